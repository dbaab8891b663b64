import { useLayoutEffect } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Analogues } from '@/constants/nouns';
import { dangerColor, type Palette, type ThemeName } from '@/constants/themes';
import { hideAppBehindModal } from '@/utils/hide-app-behind';

import { HIDE_AUTHOR_LABEL, REPORT_LABEL, type ModerationAction } from './use-feed-moderation';

export type ModerationSheetProps = {
  /** Open while it holds the card the choice is about. */
  open: boolean;
  /** The choice, or null when the sheet is cancelled (Cancel, the backdrop, Escape, back). */
  onChoose: (action: ModerationAction | null) => void;
  activeTheme: ThemeName;
  activeThemeColors: Palette;
};

const CHOICES: readonly { action: ModerationAction; label: string }[] = [
  { action: 'report', label: REPORT_LABEL },
  { action: 'hideAuthor', label: HIDE_AUTHOR_LABEL },
];

/**
 * The choice a long press (or, in the browser, a context-menu key) offers on the top card: a
 * modal sheet at the bottom with a button for each action and "Cancel". Focus moves into it
 * and stays there while it shows; every option is a control of its own for TalkBack.
 */
export function ModerationSheet({
  open,
  onChoose,
  activeTheme,
  activeThemeColors: colors,
}: ModerationSheetProps) {
  const { bottom } = useSafeAreaInsets();
  const cancel = () => onChoose(null);
  const danger = dangerColor(activeTheme);
  // Undone as the sheet closes, before the focus goes back to the card behind it.
  useLayoutEffect(() => (open ? hideAppBehindModal() : undefined), [open]);
  return (
    <Modal
      visible={open}
      transparent
      // Shown at once: the browser's focus trap holds only once the modal has shown.
      animationType="none"
      onRequestClose={cancel}
      testID="moderation-modal"
      aria-label={`${Analogues.VLINT.singular} actions`}
    >
      <View style={styles.fill}>
        {/* A tap beside the sheet cancels; Cancel is the way for the keyboard and TalkBack, so
            the backdrop takes touches only, never the focus. */}
        <View
          testID="moderation-backdrop"
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onStartShouldSetResponder={() => true}
          onResponderRelease={cancel}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        />
        <View
          testID="moderation-sheet"
          style={[styles.sheet, { backgroundColor: colors.primary, paddingBottom: bottom + 8 }]}
        >
          {CHOICES.map(({ action, label }) => (
            <Pressable
              key={action}
              role="button"
              aria-label={label}
              onPress={() => onChoose(action)}
              style={styles.option}
            >
              <Text style={[styles.label, { color: danger }]}>{label}</Text>
            </Pressable>
          ))}
          <Pressable role="button" aria-label="Cancel" onPress={cancel} style={styles.option}>
            <Text style={[styles.label, { color: colors.foreground.primary }]}>Cancel</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.32)' },
  sheet: { borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingTop: 8 },
  option: { minHeight: 56, justifyContent: 'center', paddingHorizontal: 20 },
  label: { fontSize: 16 },
});
