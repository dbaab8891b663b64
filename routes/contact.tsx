import { ContactPage } from '@/components/contact-page';

export default function ContactScreen() {
  return <ContactPage />;
}
