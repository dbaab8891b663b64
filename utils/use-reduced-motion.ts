import { useSyncExternalStore } from 'react';
import { AccessibilityInfo, type EmitterSubscription } from 'react-native';

/*
 * One reading of the system's reduced-motion setting for every card: asked once while any
 * reader is mounted, then followed through the platform's change notice. The last answer
 * stays, so a reader mounted later starts from it instead of from "off".
 */
let reduced = false;
const readers = new Set<() => void>();
let notice: EmitterSubscription | undefined;

function take(value: boolean) {
  if (value === reduced) return;
  reduced = value;
  readers.forEach((reader) => reader());
}

function subscribe(reader: () => void): () => void {
  readers.add(reader);
  if (!notice) {
    // A change heard before the first answer is newer than it.
    let changed = false;
    notice = AccessibilityInfo.addEventListener('reduceMotionChanged', (value) => {
      changed = true;
      take(value);
    });
    AccessibilityInfo.isReduceMotionEnabled().then(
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

/** Whether the system asks for reduced motion: false until the first answer comes back. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, () => reduced);
}
