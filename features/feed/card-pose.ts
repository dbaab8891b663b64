import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { Animated, Platform, useWindowDimensions, type HostInstance } from 'react-native';

import type { FocusHandoff } from '@/components/focus-handoff';
import { holdsFocus } from '@/utils/move-focus';
import { useReducedMotion } from '@/utils/use-reduced-motion';

export const DISMISS_DURATION_MS = 300;

// The browser has no native animation module: there the animations run in JavaScript (asking
// for the native driver would only log a warning and fall back).
const NATIVE_DRIVER = Platform.OS !== 'web';

/** A value's interpolation over an animation's progress from 0 to 1, in units or degrees. */
const span = (from: number, to: number) => ({ inputRange: [0, 1], outputRange: [from, to] });
const tilt = (from: number, to: number) => ({
  inputRange: [0, 1],
  outputRange: [`${from}deg`, `${to}deg`],
});

export type CardPose = {
  /** The card's width (the window's, less the margins). */
  width: number;
  /** Its tilt, offset and opacity, animated on the native side. */
  poseStyle: object;
  /** Set once the dismissal has started. */
  dismissing: RefObject<boolean>;
  handlePressIn: () => void;
  handlePressOut: () => void;
  /** Sends the top card away, then calls `removeCard` (at once with reduced motion). */
  handleDismiss: () => void;
};

/**
 * A card's place in the fanned stack and its animations: a press fans the stack out, a tap
 * slides the top card away. `tapArea` is the control whose focus a dismissal hands on.
 */
export function useCardPose(
  displayIndex: number,
  removeCard: () => void,
  tapArea: RefObject<HostInstance | null>,
  handoff: FocusHandoff | null,
): CardPose {
  // Follows the window: a rotation or a resize changes how far a dismissal slides.
  const { width } = useWindowDimensions();
  // How far a press has fanned the stack out (0 at rest, 1 held) and how far the dismissal
  // has gone (0 to 1); their animations run on the native side.
  const [progress] = useState(() => new Animated.Value(0));
  const [dismissProgress] = useState(() => new Animated.Value(0));
  // Set on the tap that starts the dismissal; the widget is dropped once removeCard has run.
  const dismissing = useRef(false);
  const reduceMotion = useReducedMotion();

  // A card's tilt and offset in the stack grow with its depth, so the top card's fan terms are
  // all zero: its pose follows the dismissal alone, and a press spring ending redraws nothing.
  const poseStyle = useMemo(() => {
    const i = displayIndex;
    if (i === 0) {
      return {
        opacity: dismissProgress.interpolate({ inputRange: [0, 0.8, 1], outputRange: [1, 0.5, 0] }),
        transform: [
          { translateX: dismissProgress.interpolate(span(0, 1.2 * width)) },
          { rotate: dismissProgress.interpolate(tilt(0, 8)) },
          { translateY: 0 },
        ],
      };
    }
    return {
      opacity: 1,
      transform: [
        { translateX: progress.interpolate(span(0, 5 * i)) },
        { rotate: progress.interpolate(tilt(-2 * i, 2 * i)) },
        { translateY: progress.interpolate(span(0, -2 * i)) },
      ],
    };
  }, [displayIndex, width, progress, dismissProgress]);

  // An animation still running when the card goes stops there: its end callback sees it cut short.
  useEffect(
    () => () => {
      progress.stopAnimation();
      dismissProgress.stopAnimation();
    },
    [progress, dismissProgress],
  );

  const handlePressIn = () => {
    if (displayIndex === 0 && !dismissing.current) {
      Animated.spring(progress, { toValue: 1, mass: 2, useNativeDriver: NATIVE_DRIVER }).start();
    }
  };

  const handlePressOut = () => {
    if (!dismissing.current) {
      Animated.spring(progress, { toValue: 0, useNativeDriver: NATIVE_DRIVER }).start();
    }
  };

  const handleDismiss = () => {
    if (displayIndex !== 0 || dismissing.current) return;
    dismissing.current = true;
    if (holdsFocus(tapArea)) handoff?.arm();
    if (reduceMotion) {
      dismissProgress.setValue(1);
      removeCard();
      return;
    }
    // Runs once, at the end: a dismissal cut short (the card unmounted) calls nothing.
    Animated.timing(dismissProgress, {
      toValue: 1,
      duration: DISMISS_DURATION_MS,
      useNativeDriver: NATIVE_DRIVER,
    }).start(({ finished }) => {
      if (finished) removeCard();
    });
  };

  return { width, poseStyle, dismissing, handlePressIn, handlePressOut, handleDismiss };
}
