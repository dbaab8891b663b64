import type { HostInstance } from 'react-native';

type Focusable = { current: HostInstance | null };

/** react-native-web hands the DOM element out as the view's instance. */
function elementOf(target: Focusable): HTMLElement | null {
  const node = target.current as unknown;
  return node instanceof HTMLElement ? node : null;
}

/** Moves keyboard focus to the element. */
export function moveFocusTo(target: Focusable): void {
  elementOf(target)?.focus();
}

/**
 * Whether keyboard focus is on the element or inside it, or was dropped to the page (the
 * focused element has just left the document).
 */
export function holdsFocus(target: Focusable): boolean {
  const active = document.activeElement;
  const element = elementOf(target);
  return active === null || active === document.body || (!!element && element.contains(active));
}
