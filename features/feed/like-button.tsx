import { Platform, Pressable, StyleSheet, Text } from 'react-native';

import { Icon } from '@/components/icon';
import { ON_ACCENT, type Palette } from '@/constants/themes';
import { useTouchTarget } from '@/utils/touch-target';

type LikeButtonProps = {
  isLiked: boolean;
  onPress: () => void;
  activeThemeColors: Palette;
};

/**
 * A toggle: TalkBack announces the role "toggle button" with its checked state, the browser
 * a button with its pressed state.
 */
const toggleSemantics = (isLiked: boolean) =>
  Platform.OS === 'web'
    ? { role: 'button' as const, 'aria-pressed': isLiked }
    : { accessibilityRole: 'togglebutton' as const, accessibilityState: { checked: isLiked } };

/** The accent pill that likes or unlikes a vlint; its press never reaches the card. */
export function LikeButton({ isLiked, onPress, activeThemeColors }: LikeButtonProps) {
  const label = isLiked ? 'Loved' : 'Love it!';
  const target = useTouchTarget();
  return (
    <Pressable
      testID="like-button"
      {...toggleSemantics(isLiked)}
      aria-label={label}
      hitSlop={target.hitSlop}
      onLayout={target.onLayout}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: activeThemeColors.accent, opacity: pressed ? 0.7 : 1 },
      ]}
    >
      <Icon name={isLiked ? 'heart' : 'heart-outline'} size={14} color={ON_ACCENT} aria-hidden />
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
