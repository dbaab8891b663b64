import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';

import { googleSignIn } from '@/backend/google-sign-in';
import { GoogleSignInError, GoogleSignInStatus } from '@/backend/google-sign-in-types';
import {
  checkSessionUser,
  getStoredSession,
  isSessionRefused,
  onSessionChange,
  refreshSession as refreshBackendSession,
  signInWithGoogleIdToken,
  signOutHere,
  type Session,
} from '@/data/auth-api';
import { useMountedLoad } from '@/utils/current-load';
import { createRequiredContext } from '@/utils/required-context';
import { showAlert } from '@/utils/show-alert';

/** The signed-in user as the app uses it. */
export type AuthUser = {
  id: string;
  user_metadata: { avatar_url?: string };
};

type AuthState = {
  user: AuthUser | null;
  /** The operations (restore, sign-in, sign-out) still running, by their number. */
  running: readonly number[];
  initialized: boolean;
  sessionEndedMessage: string | null;
};

export type AuthContextValue = {
  user: AuthUser | null;
  /** True while a restore, sign-in or sign-out runs that no auth-state notice has ended. */
  loading: boolean;
  initialized: boolean;
  /** Why the user was signed out without asking (a session the backend refused), or null. */
  sessionEndedMessage: string | null;
  signInWithGoogle: () => void;
  signOut: () => void;
  refreshSession: () => void;
};

export const [AuthContext, useAuth] = createRequiredContext<AuthContextValue>(
  'useAuth must be used within an AuthProvider',
);

const INITIAL_STATE: AuthState = {
  user: null,
  running: [],
  initialized: false,
  sessionEndedMessage: null,
};

export const SESSION_ENDED_MESSAGE = 'Your session has ended. Please sign in again.';

export { isSessionRefused } from '@/data/auth-api';

function avatarOf(metadata: unknown): string | undefined {
  if (typeof metadata !== 'object' || metadata === null) return undefined;
  const url = (metadata as { avatar_url?: unknown }).avatar_url;
  return typeof url === 'string' ? url : undefined;
}

/** Keeps the previous record when a notice (e.g. a token refresh) brings the same user. */
function userOf(session: Session | null | undefined, previous: AuthUser | null): AuthUser | null {
  const user = session?.user;
  if (!user) return null;
  const avatar = avatarOf(user.user_metadata);
  if (previous && previous.id === user.id && previous.user_metadata.avatar_url === avatar) {
    return previous;
  }
  return { id: user.id, user_metadata: avatar === undefined ? {} : { avatar_url: avatar } };
}

export function signInAlertMessage(failure: unknown): string {
  if (failure instanceof GoogleSignInError) {
    switch (failure.status) {
      case GoogleSignInStatus.CANCELLED:
        return 'Sign-in was cancelled';
      case GoogleSignInStatus.IN_PROGRESS:
        return 'Sign-in is already in progress';
      case GoogleSignInStatus.PLAY_SERVICES_NOT_AVAILABLE:
        return 'Google Play Services not available';
    }
  }
  const message: unknown =
    typeof failure === 'object' && failure !== null
      ? (failure as { message?: unknown }).message
      : undefined;
  if (typeof message === 'string' && message !== '') return message;
  return 'An error occurred during sign-in';
}

type Update = (change: (current: AuthState) => Partial<AuthState>) => void;
type Begin = () => () => void;

/**
 * The stored session read once (the gate waits for it), a stored session the backend no
 * longer takes ended, and every auth-state notice taken as the current user.
 */
function useSessionRestore(
  begin: Begin,
  update: Update,
  onSessionRestored: ((userId: string) => Promise<void> | void) | undefined,
) {
  // A stored session the backend no longer takes: one refresh, then a local sign-out.
  const confirmRestoredSession = useCallback(async () => {
    const { error } = await checkSessionUser();
    if (!error || !isSessionRefused(error)) return;
    const refreshed = await refreshBackendSession();
    if (!refreshed.error || !isSessionRefused(refreshed.error)) return;
    console.warn('Session no longer accepted:', refreshed.error);
    update(() => ({ sessionEndedMessage: SESSION_ENDED_MESSAGE }));
    const { error: signOutError } = await signOutHere();
    if (signOutError) console.error('Sign-out error:', signOutError);
  }, [update]);

  useEffect(() => {
    const end = begin();
    getStoredSession().then(
      ({ data, error }) => {
        if (error) console.error('Error getting session:', error);
        const restored = () => {
          update((current) => ({ user: userOf(data?.session, current.user), initialized: true }));
          end();
          if (data?.session) {
            confirmRestoredSession().catch((failure: unknown) => {
              console.error('Error checking session:', failure);
            });
          }
        };
        // What the user's screens need first (their kept reads) is in before they draw.
        const ready = data?.session ? onSessionRestored?.(data.session.user.id) : undefined;
        if (ready) ready.then(restored, restored);
        else restored();
      },
      (failure: unknown) => {
        console.error('Error initializing auth:', failure);
        update(() => ({ initialized: true }));
        end();
      },
    );

    // A notice ends every operation running at that moment.
    return onSessionChange((session) => {
      update((current) => ({ user: userOf(session, current.user), running: [] }));
    });
  }, [begin, update, confirmRestoredSession, onSessionRestored]);
}

/** Sign-in with Google, sign-out and refresh: created once, each marking itself busy. */
function useAuthOperations(begin: Begin, update: Update) {
  const signInWithGoogle = useCallback(() => {
    void (async () => {
      const end = begin();
      update(() => ({ sessionEndedMessage: null }));
      try {
        await googleSignIn.hasPlayServices();
        const account = await googleSignIn.signIn();
        if (!account) throw new Error('Unexpected error while trying to sign in');
        if (!account.idToken) throw new Error('No ID token received from Google');
        const { error } = await signInWithGoogleIdToken(account.idToken);
        if (error) throw error;
        console.info('User successfully signed in');
      } catch (failure) {
        console.error('Google sign-in error:', failure);
        showAlert('Sign-in Error', signInAlertMessage(failure));
      } finally {
        end();
      }
    })();
  }, [begin, update]);

  const signOut = useCallback(() => {
    void (async () => {
      const end = begin();
      try {
        // This device only: the user's other devices keep their sessions.
        const { error } = await signOutHere();
        if (error) throw error;
        try {
          await googleSignIn.signOut();
        } catch (warning) {
          console.warn('Google sign-out warning:', warning);
        }
        console.info('Successfully signed out');
      } catch (failure) {
        console.error('Sign-out error:', failure);
        showAlert('Sign-out Error', 'An error occurred while signing out');
      } finally {
        end();
      }
    })();
  }, [begin]);

  const refreshSession = useCallback(() => {
    void (async () => {
      try {
        const { error } = await refreshBackendSession();
        if (error) throw error;
        console.info('Session refreshed successfully');
      } catch (failure) {
        console.error('Error refreshing session:', failure);
      }
    })();
  }, []);

  return { signInWithGoogle, signOut, refreshSession };
}

export function AuthProvider({
  children,
  onSessionRestored,
}: {
  children: ReactNode;
  /**
   * Called once a stored session has been read, before the screens behind the gate draw (a
   * stable function); when it returns a promise, they draw once it has settled.
   */
  onSessionRestored?: (userId: string) => Promise<void> | void;
}) {
  const [state, setState] = useState<AuthState>(INITIAL_STATE);
  const operationCount = useRef(0);
  const mounted = useMountedLoad();

  const update = useCallback<Update>(
    (change) => {
      if (mounted().current) setState((current) => ({ ...current, ...change(current) }));
    },
    [mounted],
  );

  /** Marks one operation busy; the returned call ends that operation only. */
  const begin = useCallback<Begin>(() => {
    operationCount.current += 1;
    const id = operationCount.current;
    update((current) => ({ running: [...current.running, id] }));
    return () =>
      update((current) => ({ running: current.running.filter((other) => other !== id) }));
  }, [update]);

  useSessionRestore(begin, update, onSessionRestored);
  const { signInWithGoogle, signOut, refreshSession } = useAuthOperations(begin, update);

  const { user, running, initialized, sessionEndedMessage } = state;
  const loading = running.length > 0;
  const value = useMemo<AuthContextValue>(
    () => ({
      user,
      loading,
      initialized,
      sessionEndedMessage,
      signInWithGoogle,
      signOut,
      refreshSession,
    }),
    [user, loading, initialized, sessionEndedMessage, signInWithGoogle, signOut, refreshSession],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
