import type { Ref } from 'react';
import { Platform, StyleSheet, Text, TouchableOpacity, type HostInstance } from 'react-native';

import { ON_ACCENT, type Palette } from '@/constants/themes';

type CustomButtonProps = {
  text: string;
  onPress: () => void;
  activeThemeColors: Palette;
  ref?: Ref<HostInstance>;
  /** A text the button belongs to: its nativeID in the browser, its words for TalkBack. */
  describedBy?: { id: string; text: string };
};

/** The accent button, white label in both themes. */
export function CustomButton({
  text,
  onPress,
  activeThemeColors,
  ref,
  describedBy,
}: CustomButtonProps) {
  // react-native-web forwards aria-describedby; React Native's props do not list it.
  const description: Record<string, string> | null = describedBy
    ? Platform.OS === 'web'
      ? { 'aria-describedby': describedBy.id }
      : { accessibilityHint: describedBy.text }
    : null;
  return (
    <TouchableOpacity
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={text}
      {...description}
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
