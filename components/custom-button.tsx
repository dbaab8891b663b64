import type { Ref } from 'react';
import { StyleSheet, Text, TouchableOpacity, type HostInstance } from 'react-native';

import { ON_ACCENT, type Palette } from '@/constants/themes';

type CustomButtonProps = {
  text: string;
  onPress: () => void;
  activeThemeColors: Palette;
  ref?: Ref<HostInstance>;
};

/** The accent button, white label in both themes. */
export function CustomButton({ text, onPress, activeThemeColors, ref }: CustomButtonProps) {
  return (
    <TouchableOpacity
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={onPress}
      style={[styles.button, { backgroundColor: activeThemeColors.accent }]}
    >
      <Text style={styles.label}>{text}</Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  button: {
    borderRadius: 16,
    paddingHorizontal: 24,
    paddingVertical: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { color: ON_ACCENT, fontWeight: 'bold', fontSize: 16 },
});
