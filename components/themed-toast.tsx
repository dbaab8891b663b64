import { Platform, StyleSheet, Text, View } from 'react-native';
import type { ToastConfig, ToastConfigParams } from 'react-native-toast-message';

import { dangerColor } from '@/constants/themes';
import { useTheme } from '@/stores/theme-provider';

type ToastProps = Pick<ToastConfigParams<unknown>, 'type' | 'text1' | 'text2' | 'isVisible'>;

/**
 * The toast in the theme's colours: a surface with the main and secondary text colours, marked
 * at its start in `accent` for a success and in the danger colour for an error. It is a status
 * region that stays in place while no toast shows, so what it shows next is announced (in the
 * browser a live region only speaks changes inside it); its words are hidden while it rests.
 * It takes no focus; it leaves by itself (or by a swipe).
 */
export function ThemedToast({ type, text1, text2, isVisible }: ToastProps) {
  const { activeTheme, activeThemeColors: colors } = useTheme();
  const mark = type === 'error' ? dangerColor(activeTheme) : colors.accent;
  return (
    <View
      testID="toast"
      accessibilityLiveRegion="polite"
      // TalkBack reads both lines as one announcement, as a text (it knows no status role).
      {...(Platform.OS === 'web'
        ? { role: 'status' as const }
        : { accessible: isVisible, accessibilityRole: 'text' as const })}
      style={[
        styles.toast,
        {
          backgroundColor: colors.primary,
          borderColor: colors.tertiary,
          borderLeftColor: mark,
          shadowColor: colors.foreground.primary,
        },
      ]}
    >
      <View
        aria-hidden={!isVisible}
        accessibilityElementsHidden={!isVisible}
        importantForAccessibility={isVisible ? 'auto' : 'no-hide-descendants'}
        style={styles.texts}
      >
        {text1 ? (
          <Text style={[styles.text1, { color: colors.foreground.primary }]}>{text1}</Text>
        ) : null}
        {text2 ? (
          <Text style={[styles.text2, { color: colors.foreground.secondary }]}>{text2}</Text>
        ) : null}
      </View>
    </View>
  );
}

const render: ToastConfig[string] = ({ type, text1, text2, isVisible }) => (
  <ThemedToast type={type} text1={text1} text2={text2} isVisible={isVisible} />
);

/** The app's two kinds of toast. */
export const TOAST_CONFIG: ToastConfig = { success: render, error: render };

const styles = StyleSheet.create({
  toast: {
    width: '92%',
    maxWidth: 420,
    minHeight: 60,
    borderWidth: 1,
    borderLeftWidth: 6,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    justifyContent: 'center',
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.15,
    shadowRadius: 6,
    elevation: 4,
  },
  texts: { gap: 2 },
  text1: { fontSize: 16, fontWeight: '700' },
  text2: { fontSize: 14 },
});
