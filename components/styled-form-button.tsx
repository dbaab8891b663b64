import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { Icon } from '@/components/icon';
import { ON_ACCENT, type Palette } from '@/constants/themes';

export const BUSY_LABEL = 'Creating...';

type StyledFormButtonProps = {
  title: string;
  onPress: () => void;
  loading?: boolean;
  activeThemeColors: Palette;
  disabled?: boolean;
  testID?: string;
};

/** The form's submit button; busy (`loading`) counts as disabled. */
export function StyledFormButton({
  title,
  onPress,
  loading = false,
  activeThemeColors,
  disabled = false,
  testID,
}: StyledFormButtonProps) {
  const inactive = disabled || loading;
  const fill = inactive ? activeThemeColors.tertiary : activeThemeColors.accent;
  const contentColor = inactive ? activeThemeColors.foreground.secondary : ON_ACCENT;
  return (
    <TouchableOpacity
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={loading ? BUSY_LABEL : title}
      accessibilityState={{ disabled: inactive, busy: loading }}
      disabled={inactive}
      onPress={inactive ? undefined : onPress}
      activeOpacity={0.8}
      style={[styles.button, { backgroundColor: fill, shadowColor: fill }, loading && styles.busy]}
    >
      {loading ? (
        <Text style={[styles.label, { color: ON_ACCENT }]}>{BUSY_LABEL}</Text>
      ) : (
        <View style={[styles.content, inactive && styles.dimmed]}>
          <Text style={[styles.label, { color: contentColor }]}>{title}</Text>
          <Icon name="arrow-forward" size={20} color={contentColor} />
        </View>
      )}
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  button: {
    borderRadius: 16,
    minHeight: 56,
    paddingHorizontal: 24,
    paddingVertical: 16,
    alignItems: 'center',
    justifyContent: 'center',
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.3,
    shadowRadius: 8,
    elevation: 4,
  },
  busy: { opacity: 0.7 },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  dimmed: { opacity: 0.5 },
  label: { fontSize: 18, fontWeight: '700', letterSpacing: 0.5 },
});
