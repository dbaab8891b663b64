import { LegalPage } from '@/components/legal-page';
import { PRIVACY_POLICY } from '@/constants/legal-texts';

/** Opened from settings, inside the settings stack: Back returns to settings. */
export default function SettingsPrivacyScreen() {
  return <LegalPage text={PRIVACY_POLICY} testID="privacy-page" />;
}
