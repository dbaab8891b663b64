import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TERMS_OF_USE } from '@/constants/legal-texts';
import { ON_ACCENT } from '@/constants/themes';
import { LegalSections, scrollFocus } from '@/features/settings/legal-page';
import { useTheme } from '@/stores/theme-provider';

export type TermsModalProps = {
  open: boolean;
  /** The acceptance is on its way: Agree shows it and takes no second press. */
  agreeing: boolean;
  onAgree: () => void;
  onCancel: () => void;
};

/**
 * The terms of use, asked for before a user's first drop: the whole text, "Agree" and
 * "Cancel". The back action and Escape cancel.
 */
export function TermsModal({ open, agreeing, onAgree, onCancel }: TermsModalProps) {
  const { activeThemeColors: colors } = useTheme();
  const { top, bottom } = useSafeAreaInsets();
  return (
    <Modal
      visible={open}
      transparent
      animationType="none"
      onRequestClose={onCancel}
      testID="terms-modal"
      aria-label={TERMS_OF_USE.title}
    >
      <View style={[styles.fill, { paddingTop: top + 24, paddingBottom: bottom + 24 }]}>
        {/* The modal itself is the dialog, named by the title. */}
        <View style={[styles.dialog, { backgroundColor: colors.primary }]}>
          <Text
            role="heading"
            aria-level={2}
            style={[styles.title, { color: colors.foreground.primary }]}
          >
            {TERMS_OF_USE.title}
          </Text>
          <ScrollView
            testID="terms-text"
            {...scrollFocus(TERMS_OF_USE.title)}
            style={styles.text}
            contentContainerStyle={styles.textContent}
          >
            <LegalSections text={TERMS_OF_USE} colors={colors} />
          </ScrollView>
          <View style={styles.buttons}>
            <Pressable
              testID="terms-cancel"
              role="button"
              aria-label="Cancel"
              onPress={onCancel}
              style={[styles.button, { borderColor: colors.tertiary }]}
            >
              <Text style={[styles.label, { color: colors.foreground.primary }]}>Cancel</Text>
            </Pressable>
            <Pressable
              testID="terms-agree"
              role="button"
              aria-label="Agree"
              aria-busy={agreeing}
              accessibilityState={{ disabled: agreeing, busy: agreeing }}
              disabled={agreeing}
              onPress={onAgree}
              // White on the tint passes AA in both themes (7.6 and 5.6), on the accent it would not.
              style={[styles.button, styles.agree, { backgroundColor: colors.tint }]}
            >
              <Text style={[styles.label, styles.agreeLabel]}>Agree</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: {
    flex: 1,
    justifyContent: 'center',
    paddingHorizontal: 16,
    backgroundColor: 'rgba(0, 0, 0, 0.32)',
  },
  dialog: { borderRadius: 16, padding: 20, gap: 12, maxHeight: '100%' },
  title: { fontSize: 22, fontWeight: 'bold' },
  text: { flexGrow: 0, flexShrink: 1 },
  textContent: { paddingBottom: 4 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12 },
  button: {
    minHeight: 48,
    minWidth: 96,
    paddingHorizontal: 20,
    borderRadius: 12,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  agree: { borderWidth: 0 },
  label: { fontSize: 16, fontWeight: '600' },
  agreeLabel: { color: ON_ACCENT },
});
