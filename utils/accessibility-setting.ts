import { useSyncExternalStore } from 'react';
import type { EmitterSubscription } from 'react-native';

type Setting = {
  /** Follows the platform's change notice. */
  listen: (onChange: (value: boolean) => void) => EmitterSubscription;
  /** The platform's current answer. */
  read: () => Promise<boolean>;
};

/**
 * One reading of a system accessibility setting for every reader: asked once while any reader
 * is mounted, then followed through the platform's change notice. The last answer stays, so a
 * reader mounted later starts from it instead of from "off". Without a setting (a platform that
 * has none) the hook answers false.
 */
export function accessibilitySettingHook(setting: Setting | null): () => boolean {
  let value = false;
  const readers = new Set<() => void>();
  let notice: EmitterSubscription | undefined;

  const take = (next: boolean) => {
    if (next === value) return;
    value = next;
    readers.forEach((reader) => reader());
  };

  const subscribe = (reader: () => void): (() => void) => {
    readers.add(reader);
    if (!notice && setting) {
      // A change heard before the first answer is newer than it.
      let changed = false;
      notice = setting.listen((next) => {
        changed = true;
        take(next);
      });
      setting.read().then(
        (next) => {
          if (!changed) take(next);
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
  };

  const snapshot = () => value;
  return () => useSyncExternalStore(subscribe, snapshot);
}
