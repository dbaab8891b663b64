import { ActivityIndicator } from 'react-native';

import type { Palette } from '@/constants/themes';

export function Loader({ activeThemeColors }: { activeThemeColors: Palette }) {
  return (
    <ActivityIndicator size="large" color={activeThemeColors.accent} accessibilityLabel="Loading" />
  );
}
