import * as Linking from 'expo-linking';
import { Pressable, StyleSheet, Text } from 'react-native';

import { CONTACT_EMAIL } from '@/constants/contact';
import { CONTACT_US } from '@/constants/legal-texts';
import { LegalPage } from '@/features/settings/legal-page';
import { useTheme } from '@/stores/theme-provider';

/** The contact page: the address, and a button that opens a new mail to it. */
export function ContactPage() {
  const { activeThemeColors: colors } = useTheme();
  const write = () => {
    Linking.openURL(`mailto:${CONTACT_EMAIL}`).catch((failure: unknown) => {
      console.warn('Opening the mail app failed:', failure);
    });
  };
  return (
    <LegalPage text={CONTACT_US} testID="contact-page">
      <Pressable
        role="button"
        aria-label="Write to us"
        onPress={write}
        style={[styles.button, { borderColor: colors.foreground.primary }]}
      >
        <Text style={[styles.label, { color: colors.foreground.primary }]}>Write to us</Text>
      </Pressable>
    </LegalPage>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'flex-start',
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 20,
    borderWidth: 1,
    borderRadius: 12,
  },
  label: { fontSize: 16, fontWeight: '600' },
});
