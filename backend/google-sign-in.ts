import {
  GoogleSignin,
  isErrorWithCode,
  statusCodes,
} from '@react-native-google-signin/google-signin';

import {
  GoogleSignInError,
  GoogleSignInStatus,
  type GoogleSignInAdapter,
  type GoogleSignInStatusCode,
} from './google-sign-in-types';

function statusOf(code: string | number): GoogleSignInStatusCode | undefined {
  switch (code) {
    case statusCodes.SIGN_IN_CANCELLED:
      return GoogleSignInStatus.CANCELLED;
    case statusCodes.IN_PROGRESS:
      return GoogleSignInStatus.IN_PROGRESS;
    case statusCodes.PLAY_SERVICES_NOT_AVAILABLE:
      return GoogleSignInStatus.PLAY_SERVICES_NOT_AVAILABLE;
    default:
      return undefined;
  }
}

/** Maps the SDK's coded failures onto the adapter's statuses; others pass unchanged. */
function translate(failure: unknown): unknown {
  if (isErrorWithCode(failure)) {
    const status = statusOf(failure.code);
    if (status !== undefined) return new GoogleSignInError(failure.message, status);
  }
  return failure;
}

export const googleSignIn: GoogleSignInAdapter = {
  configure({ webClientId }) {
    GoogleSignin.configure({ webClientId });
  },
  async hasPlayServices() {
    try {
      await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
    } catch (failure) {
      throw translate(failure);
    }
  },
  async signIn() {
    try {
      const response = await GoogleSignin.signIn();
      // v16 answers a dismissed chooser with a value instead of a failure.
      if (response.type === 'cancelled') {
        throw new GoogleSignInError('Sign-in was cancelled', GoogleSignInStatus.CANCELLED);
      }
      const data: { idToken: string | null } | null | undefined = response.data;
      return data ? { idToken: data.idToken ?? null } : null;
    } catch (failure) {
      throw translate(failure);
    }
  },
  async signOut() {
    await GoogleSignin.signOut();
  },
};
