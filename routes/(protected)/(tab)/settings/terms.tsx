import { TERMS_OF_USE } from '@/constants/legal-texts';
import { LegalPage } from '@/features/settings/legal-page';

/** Opened from settings, inside the settings stack: Back returns to settings. */
export default function SettingsTermsScreen() {
  return <LegalPage text={TERMS_OF_USE} testID="terms-page" />;
}
