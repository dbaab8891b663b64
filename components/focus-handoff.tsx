import { createContext, useContext } from 'react';

/**
 * Armed when a card leaves while it holds the user's focus, so that focus follows to what
 * takes its place (the next top card, or the empty state's button) instead of falling to the
 * page. `take` answers whether it was armed and disarms it.
 */
export type FocusHandoff = { arm(): void; take(): boolean };

export function createFocusHandoff(): FocusHandoff {
  let armed = false;
  return {
    arm: () => {
      armed = true;
    },
    take: () => {
      const was = armed;
      armed = false;
      return was;
    },
  };
}

export const FocusHandoffContext = createContext<FocusHandoff | null>(null);

export function useFocusHandoff(): FocusHandoff | null {
  return useContext(FocusHandoffContext);
}
