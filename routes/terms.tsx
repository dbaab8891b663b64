import { LegalPage } from '@/components/legal-page';
import { TERMS_OF_USE } from '@/constants/legal-texts';

export default function TermsScreen() {
  return <LegalPage text={TERMS_OF_USE} testID="terms-page" />;
}
