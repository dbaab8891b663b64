import * as Linking from 'expo-linking';

import { CustomButton } from '@/components/custom-button';
import { LegalPage } from '@/components/legal-page';
import { CONTACT_EMAIL } from '@/constants/contact';
import { CONTACT_US } from '@/constants/legal-texts';
import { useTheme } from '@/stores/theme-provider';

/** The contact page: the address, and a button that opens a new mail to it. */
export function ContactPage() {
  const { activeThemeColors } = useTheme();
  const write = () => {
    Linking.openURL(`mailto:${CONTACT_EMAIL}`).catch((failure: unknown) => {
      console.warn('Opening the mail app failed:', failure);
    });
  };
  return (
    <LegalPage text={CONTACT_US} testID="contact-page">
      <CustomButton text="Write to us" onPress={write} activeThemeColors={activeThemeColors} />
    </LegalPage>
  );
}
