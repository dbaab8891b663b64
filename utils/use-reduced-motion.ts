import { AccessibilityInfo } from 'react-native';

import { accessibilitySettingHook } from '@/utils/accessibility-setting';

/** Whether the system asks for reduced motion: false until the first answer comes back. */
export const useReducedMotion: () => boolean = accessibilitySettingHook({
  listen: (onChange) => AccessibilityInfo.addEventListener('reduceMotionChanged', onChange),
  read: () => AccessibilityInfo.isReduceMotionEnabled(),
});
