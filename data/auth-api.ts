/**
 * The session store's door to the backend's auth service: restore, notices, Google ID-token
 * sign-in, refresh and sign-out. Nothing else calls the client's auth part (the early start
 * reads the stored session through here too).
 */
import {
  isAuthApiError,
  isAuthSessionMissingError,
  type AuthError,
  type Session,
} from '@supabase/auth-js';

import { supabase } from '@/backend/supabase';

export type { AuthError, Session } from '@supabase/auth-js';

/**
 * The backend answered and turned the session down (unknown user, bad signature, session
 * or refresh token gone), as opposed to a network failure or a time-out, which keep it.
 */
export function isSessionRefused(error: AuthError): boolean {
  if (isAuthSessionMissingError(error)) return true;
  return isAuthApiError(error) && error.status >= 400 && error.status < 500 && error.status !== 429;
}

/** The stored session, read (and refreshed when it has run out) by the client. */
export function getStoredSession() {
  return supabase.auth.getSession();
}

/** Asks the backend about the session's user: an error when it no longer takes the session. */
export function checkSessionUser() {
  return supabase.auth.getUser();
}

export function refreshSession() {
  return supabase.auth.refreshSession();
}

/** Ends this device's session only: the user's other devices keep theirs. */
export function signOutHere() {
  return supabase.auth.signOut({ scope: 'local' });
}

/** Exchanges a Google ID token for a backend session. */
export function signInWithGoogleIdToken(idToken: string) {
  return supabase.auth.signInWithIdToken({ provider: 'google', token: idToken });
}

/** Calls `onChange` on every auth-state notice; returns the function that stops them. */
export function onSessionChange(onChange: (session: Session | null) => void): () => void {
  const { data } = supabase.auth.onAuthStateChange((_event, session) => onChange(session));
  return () => data.subscription.unsubscribe();
}
