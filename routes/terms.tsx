import { TERMS_OF_USE } from '@/constants/legal-texts';
import { LegalPage } from '@/features/settings/legal-page';

export default function TermsScreen() {
  return <LegalPage text={TERMS_OF_USE} testID="terms-page" />;
}
