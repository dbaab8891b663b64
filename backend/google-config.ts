import { googleSignIn } from './google-sign-in';
import { settings } from './settings';

let configured = false;

/**
 * Configures Google Sign-In once, before the first screen draws. It asks for no scope:
 * the ID token is all the backend needs.
 */
export function configureGoogleSignIn(): void {
  if (configured) return;
  configured = true;
  googleSignIn.configure({ webClientId: settings.googleWebClientId });
}
