import { Platform, type GestureResponderEvent } from 'react-native';

/** The part of a browser key event these handlers read. */
export type KeyPress = { key: string; preventDefault(): void };

type PressHandler = (event: GestureResponderEvent) => void;

/**
 * Space activates a control whose role the browser does not treat as a button (a tab, a
 * radio option) as it does a button; react-native-web answers only Enter there. Native
 * platforms have no such key handling: nothing is added.
 */
export function spaceActivates(onPress: PressHandler | null | undefined) {
  if (Platform.OS !== 'web' || !onPress) return null;
  return {
    onKeyDown: (event: KeyPress) => {
      if (event.key !== ' ') return;
      event.preventDefault();
      // The press handlers here read nothing of the event.
      onPress(event as unknown as GestureResponderEvent);
    },
  };
}
