import { ContactPage } from '@/features/settings/contact-page';

/** Opened from settings, inside the settings stack: Back returns to settings. */
export default function SettingsContactScreen() {
  return <ContactPage />;
}
