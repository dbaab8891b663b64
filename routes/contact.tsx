import { ContactPage } from '@/features/settings/contact-page';

export default function ContactScreen() {
  return <ContactPage />;
}
