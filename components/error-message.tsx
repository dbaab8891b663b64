import { StyleSheet, Text, View } from 'react-native';

import type { Palette } from '@/constants/themes';

type ErrorMessageProps = {
  message?: string;
  activeThemeColors: Palette;
  testID?: string;
};

/** A field's error line; an empty row when there is no message. */
export function ErrorMessage({ message, activeThemeColors, testID }: ErrorMessageProps) {
  return (
    <View style={styles.row}>
      {message ? (
        <Text
          testID={testID}
          // The input it belongs to names it as its description.
          nativeID={testID}
          accessibilityLiveRegion="polite"
          style={[styles.text, { color: activeThemeColors.error }]}
        >
          {message}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { marginTop: 4, flexShrink: 1 },
  text: { fontSize: 14, fontWeight: '500' },
});
