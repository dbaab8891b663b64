import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

// The last answer heard, so a card mounted later starts from it instead of from "off".
let lastKnown = false;

/**
 * Whether the system asks for reduced motion: false until the first answer comes back, then
 * following the setting as it changes.
 */
export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(lastKnown);
  useEffect(() => {
    let live = true;
    // A change heard before the first answer is newer than it.
    let changed = false;
    const take = (value: boolean) => {
      lastKnown = value;
      if (live) setReduced(value);
    };
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (value) => {
      changed = true;
      take(value);
    });
    AccessibilityInfo.isReduceMotionEnabled().then(
      (value) => {
        if (!changed) take(value);
      },
      () => undefined,
    );
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);
  return reduced;
}
