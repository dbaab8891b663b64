import { LegalPage } from '@/components/legal-page';
import { PRIVACY_POLICY } from '@/constants/legal-texts';

export default function PrivacyScreen() {
  return <LegalPage text={PRIVACY_POLICY} testID="privacy-page" />;
}
