import { PRIVACY_POLICY } from '@/constants/legal-texts';
import { LegalPage } from '@/features/settings/legal-page';

/** Opened from settings, inside the settings stack: Back returns to settings. */
export default function SettingsPrivacyScreen() {
  return <LegalPage text={PRIVACY_POLICY} testID="privacy-page" />;
}
