import { AccessibilityInfo, Platform } from 'react-native';

import { accessibilitySettingHook } from '@/utils/accessibility-setting';

/** Whether Android's high-contrast text is on: false until the first answer comes back. */
export const useMoreContrast: () => boolean = accessibilitySettingHook(
  Platform.OS === 'android'
    ? {
        listen: (onChange) =>
          AccessibilityInfo.addEventListener('highTextContrastChanged', onChange),
        read: () => AccessibilityInfo.isHighTextContrastEnabled(),
      }
    : null,
);
