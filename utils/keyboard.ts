import { Platform, type GestureResponderEvent } from 'react-native';

/** The part of a browser key event these handlers read. */
export type KeyPress = { key: string; shiftKey?: boolean; preventDefault(): void };

/** The keys that open an element's context menu in a browser: the menu key, or Shift+F10. */
export const CONTEXT_MENU_KEYS = 'Shift+F10 ContextMenu';

/**
 * Runs `action` for a context-menu key (the browser's own menu stays shut); answers whether
 * it ran.
 */
export function onContextMenuKey(event: KeyPress, action: () => void): boolean {
  if (event.key !== 'ContextMenu' && !(event.key === 'F10' && event.shiftKey)) return false;
  event.preventDefault();
  action();
  return true;
}

type PressHandler = (event: GestureResponderEvent) => void;

/** Runs `action` when the key is Space, keeping the page from scrolling; answers whether it ran. */
export function onSpace(event: KeyPress, action: () => void): boolean {
  if (event.key !== ' ') return false;
  event.preventDefault();
  action();
  return true;
}

/**
 * Space activates a control whose role the browser does not treat as a button (a tab, a
 * radio option) as it does a button; react-native-web answers only Enter there. Native
 * platforms have no such key handling: nothing is added. (React Native's own key event type
 * differs from the browser's that react-native-web hands over, hence the untyped record.)
 */
export function spaceActivates(
  onPress: PressHandler | null | undefined,
): Record<string, unknown> | null {
  if (Platform.OS !== 'web' || !onPress) return null;
  return {
    // The press handlers here read nothing of the event.
    onKeyDown: (event: KeyPress) =>
      onSpace(event, () => onPress(event as unknown as GestureResponderEvent)),
  };
}
