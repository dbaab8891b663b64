/** Statuses Google Sign-In reports that the session store tells apart. */
export const GoogleSignInStatus = {
  CANCELLED: 'SIGN_IN_CANCELLED',
  IN_PROGRESS: 'IN_PROGRESS',
  PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE',
} as const;

export type GoogleSignInStatusCode = (typeof GoogleSignInStatus)[keyof typeof GoogleSignInStatus];

/** A Google Sign-In failure; `status` is set for the three known statuses. */
export class GoogleSignInError extends Error {
  readonly status: GoogleSignInStatusCode | undefined;

  constructor(message: string, status?: GoogleSignInStatusCode) {
    super(message);
    this.name = 'GoogleSignInError';
    this.status = status;
  }
}

/** Sign-in needs only the ID token, so no scope beyond Google's basic profile is asked for. */
export type GoogleSignInConfig = {
  webClientId: string;
};

/** Account data of a completed interactive sign-in. */
export type GoogleAccountData = {
  idToken: string | null;
};

/**
 * The platform edge for Google Sign-In. Native: the Google SDK; web: the local
 * backend's account chooser in a popup.
 */
export interface GoogleSignInAdapter {
  configure(config: GoogleSignInConfig): void;
  /** Rejects with a GoogleSignInError (PLAY_SERVICES_NOT_AVAILABLE) when sign-in cannot run. */
  hasPlayServices(): Promise<void>;
  /**
   * Shows the account chooser. Resolves with the account data, or null when the
   * SDK yields no data; rejects with a GoogleSignInError (CANCELLED when the user
   * dismissed the chooser, IN_PROGRESS when a sign-in already runs).
   */
  signIn(): Promise<GoogleAccountData | null>;
  signOut(): Promise<void>;
}
