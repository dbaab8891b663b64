import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { ON_ACCENT, type Palette } from '@/constants/themes';

type LikeButtonProps = {
  isLiked: boolean;
  onPress: () => void;
  activeThemeColors: Palette;
  /** False on cards under the top one: hidden from screen readers, out of the tab order. */
  focusable?: boolean;
};

/** The accent pill that likes or unlikes a vlint; its press never reaches the card. */
export function LikeButton({
  isLiked,
  onPress,
  activeThemeColors,
  focusable = true,
}: LikeButtonProps) {
  const label = isLiked ? 'Loved' : 'Love it!';
  return (
    <Pressable
      testID="like-button"
      role="button"
      aria-label={label}
      aria-selected={isLiked}
      onPress={onPress}
      focusable={focusable}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: activeThemeColors.accent, opacity: pressed ? 0.7 : 1 },
      ]}
    >
      <Ionicons name={isLiked ? 'heart' : 'heart-outline'} size={14} color={ON_ACCENT} />
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 7,
  },
  label: { color: ON_ACCENT, fontSize: 14, fontWeight: '600' },
});
