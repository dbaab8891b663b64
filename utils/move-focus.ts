import { AccessibilityInfo, type HostInstance } from 'react-native';

type Focusable = { current: HostInstance | null };

/** Puts the screen reader's focus on the element (nothing happens while none runs). */
export function moveFocusTo(target: Focusable): void {
  if (target.current) AccessibilityInfo.sendAccessibilityEvent(target.current, 'focus');
}

/**
 * Whether the user's focus is on the element. Native screen-reader focus cannot be read, so
 * this answers true: a hand-off then always follows the user to the next element.
 */
export function holdsFocus(_target: Focusable): boolean {
  return true;
}
