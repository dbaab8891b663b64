import {
  GoogleSignInError,
  GoogleSignInStatus,
  type GoogleSignInAdapter,
} from './google-sign-in-types';

/** Placeholder until the local backend's account chooser is wired in. */
export const googleSignIn: GoogleSignInAdapter = {
  configure() {},
  async hasPlayServices() {
    throw new GoogleSignInError(
      'Google Play Services not available',
      GoogleSignInStatus.PLAY_SERVICES_NOT_AVAILABLE,
    );
  },
  async signIn() {
    throw new GoogleSignInError(
      'Google Play Services not available',
      GoogleSignInStatus.PLAY_SERVICES_NOT_AVAILABLE,
    );
  },
  async signOut() {},
};
