import { StyleSheet, View } from 'react-native';

import { Loader } from '@/components/loader';
import { useTheme } from '@/stores/theme-provider';

/** The app's full-space loading view. */
export function Loading() {
  const { activeThemeColors } = useTheme();
  return (
    <View
      testID="loading-view"
      style={[styles.container, { backgroundColor: activeThemeColors.secondary }]}
    >
      <Loader activeThemeColors={activeThemeColors} />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
