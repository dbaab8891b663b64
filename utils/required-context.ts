import { createContext, useContext, type Context } from 'react';

/**
 * A context with no value outside its provider, and the hook that reads it: the hook
 * throws `message` when it runs outside the provider.
 */
export function createRequiredContext<T>(message: string): [Context<T | null>, () => T] {
  const context = createContext<T | null>(null);
  function useRequiredContext(): T {
    const value = useContext(context);
    if (value === null) throw new Error(message);
    return value;
  }
  return [context, useRequiredContext];
}
