/**
 * The address the contact page, the terms and the privacy policy give, set when the app is
 * built (EXPO_PUBLIC_CONTACT_EMAIL, see .env.example). The placeholder stands in until a
 * release sets it.
 */
export const PLACEHOLDER_CONTACT_EMAIL = 'contact@vlints.example';

export function contactEmailFrom(configured: string | undefined): string {
  const address = configured?.trim();
  return address ? address : PLACEHOLDER_CONTACT_EMAIL;
}

// Expo inlines EXPO_PUBLIC_* variables only when they are named literally.
export const CONTACT_EMAIL = contactEmailFrom(process.env.EXPO_PUBLIC_CONTACT_EMAIL);
