import { googleSignIn } from './google-sign-in';
import { settings } from './settings';

/** Google's read-only Drive scope: the only scope the app asks for. */
export const GOOGLE_SCOPES = ['https://www.googleapis.com/auth/drive.readonly'];

let configured = false;

/** Configures Google Sign-In once, before the first screen draws. */
export function configureGoogleSignIn(): void {
  if (configured) return;
  configured = true;
  googleSignIn.configure({ webClientId: settings.googleWebClientId, scopes: GOOGLE_SCOPES });
}
