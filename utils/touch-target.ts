import { useCallback, useState } from 'react';
import type { Insets, LayoutChangeEvent } from 'react-native';

/** The smallest pressable area, in dp, on each side (Android's accessibility guideline). */
export const MIN_TOUCH_TARGET = 48;

const grow = (size: number) => Math.max(0, Math.ceil((MIN_TOUCH_TARGET - size) / 2));

/** The hit slop that widens a control drawn at this size to at least 48 × 48. */
export function slopFor(width: number, height: number): Insets {
  const horizontal = grow(width);
  const vertical = grow(height);
  return { top: vertical, bottom: vertical, left: horizontal, right: horizontal };
}

/**
 * Widens a small control's pressable area without changing what is drawn: measures the
 * control as laid out and answers the hit slop that brings it to 48 × 48.
 */
export function useTouchTarget(): {
  hitSlop: Insets | undefined;
  onLayout: (event: LayoutChangeEvent) => void;
} {
  const [hitSlop, setHitSlop] = useState<Insets>();
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    const next = slopFor(width, height);
    setHitSlop((current) =>
      current && current.top === next.top && current.left === next.left ? current : next,
    );
  }, []);
  return { hitSlop, onLayout };
}
