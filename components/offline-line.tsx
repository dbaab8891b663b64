import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useConnection, type Connection } from '@/data/connection';
import { useTheme } from '@/stores/theme-provider';

export const OFFLINE_TEXT = "You're offline — showing what you saw last";
export const UNREACHABLE_TEXT = "Can't reach the server — showing what you saw last";

const TEXTS: Record<Connection, string | null> = {
  online: null,
  offline: OFFLINE_TEXT,
  unreachable: UNREACHABLE_TEXT,
};

/**
 * One line over the top of the screen while the backend cannot be reached; the screen under
 * it stays as it is and takes every touch. The status region stays mounted so that the line
 * is announced as it comes.
 */
export function OfflineLine() {
  const text = TEXTS[useConnection()];
  const { top } = useSafeAreaInsets();
  const { activeThemeColors } = useTheme();
  return (
    <View
      pointerEvents="none"
      role="status"
      accessibilityLiveRegion="polite"
      testID="offline-status"
      style={[styles.region, { top: top + 4 }]}
    >
      {text ? (
        <Text
          testID="offline-line"
          style={[
            styles.line,
            {
              color: activeThemeColors.primary,
              backgroundColor: activeThemeColors.foreground.primary,
            },
          ]}
        >
          {text}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  region: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  line: {
    fontSize: 13,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 12,
    overflow: 'hidden',
  },
});
