import { PRIVACY_POLICY } from '@/constants/legal-texts';
import { LegalPage } from '@/features/settings/legal-page';

export default function PrivacyScreen() {
  return <LegalPage text={PRIVACY_POLICY} testID="privacy-page" />;
}
