import { useSyncExternalStore } from 'react';
import { AccessibilityInfo, Platform, type EmitterSubscription } from 'react-native';

/*
 * One reading of Android's high-contrast text setting for every reader: asked once while any
 * reader is mounted, then followed through the platform's change notice.
 */
let more = false;
const readers = new Set<() => void>();
let notice: EmitterSubscription | undefined;

function take(value: boolean) {
  if (value === more) return;
  more = value;
  readers.forEach((reader) => reader());
}

function subscribe(reader: () => void): () => void {
  readers.add(reader);
  if (!notice && Platform.OS === 'android') {
    // A change heard before the first answer is newer than it.
    let changed = false;
    notice = AccessibilityInfo.addEventListener('highTextContrastChanged', (value) => {
      changed = true;
      take(value);
    });
    AccessibilityInfo.isHighTextContrastEnabled().then(
      (value) => {
        if (!changed) take(value);
      },
      () => undefined,
    );
  }
  return () => {
    readers.delete(reader);
    if (readers.size === 0) {
      notice?.remove();
      notice = undefined;
    }
  };
}

/** Whether the system asks for more contrast: false until the first answer comes back. */
export function useMoreContrast(): boolean {
  return useSyncExternalStore(subscribe, () => more);
}
