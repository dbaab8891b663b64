import Toast, { type ToastAnimationConfig } from 'react-native-toast-message';

import { useReducedMotion } from '@/utils/use-reduced-motion';

import { TOAST_CONFIG } from './themed-toast';

/** With reduced motion asked for, a toast shows and leaves in place. */
const NO_MOTION: ToastAnimationConfig = { type: 'timing', duration: 0 };

/** The app's single toast host: the themed toasts, still while reduced motion is asked for. */
export function ToastHost() {
  const reduceMotion = useReducedMotion();
  return <Toast config={TOAST_CONFIG} animationConfig={reduceMotion ? NO_MOTION : undefined} />;
}
