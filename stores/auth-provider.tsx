import type { Session } from '@supabase/supabase-js';
import { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';

import { GoogleSignInError, GoogleSignInStatus } from '@/backend/google-sign-in-types';
import { googleSignIn } from '@/backend/google-sign-in';
import { supabase } from '@/backend/supabase';
import { showAlert } from '@/utils/show-alert';

/** The signed-in user as the app uses it. */
export type AuthUser = {
  id: string;
  user_metadata: { avatar_url?: string };
};

type AuthState = {
  user: AuthUser | null;
  loading: boolean;
  initialized: boolean;
};

export type AuthContextValue = AuthState & {
  signInWithGoogle: () => void;
  signOut: () => void;
  refreshSession: () => void;
};

export const AuthContext = createContext<AuthContextValue | null>(null);

const INITIAL_STATE: AuthState = { user: null, loading: false, initialized: false };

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
  if (failure instanceof Error && failure.message !== '') return failure.message;
  return 'An error occurred during sign-in';
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const [state, setState] = useState<AuthState>(INITIAL_STATE);

  useEffect(() => {
    let active = true;
    const update = (change: (current: AuthState) => Partial<AuthState>) => {
      if (active) setState((current) => ({ ...current, ...change(current) }));
    };

    update(() => ({ loading: true }));
    supabase.auth.getSession().then(
      ({ data, error }) => {
        if (error) console.error('Error getting session:', error);
        update((current) => ({
          user: userOf(data?.session, current.user),
          loading: false,
          initialized: true,
        }));
      },
      (failure: unknown) => {
        console.error('Error initializing auth:', failure);
        update(() => ({ loading: false, initialized: true }));
      },
    );

    const { data } = supabase.auth.onAuthStateChange((_event, session) => {
      update((current) => ({ user: userOf(session, current.user), loading: false }));
    });

    return () => {
      active = false;
      data.subscription.unsubscribe();
    };
  }, []);

  const setLoading = useCallback((loading: boolean) => {
    setState((current) => ({ ...current, loading }));
  }, []);

  const signInWithGoogle = useCallback(() => {
    void (async () => {
      setLoading(true);
      try {
        await googleSignIn.hasPlayServices();
        const account = await googleSignIn.signIn();
        if (!account) throw new Error('Unexpected error while trying to sign in');
        if (!account.idToken) throw new Error('No ID token received from Google');
        const { error } = await supabase.auth.signInWithIdToken({
          provider: 'google',
          token: account.idToken,
        });
        if (error) throw error;
        console.info('User successfully signed in');
      } catch (failure) {
        console.error('Google sign-in error:', failure);
        showAlert('Sign-in Error', signInAlertMessage(failure));
      } finally {
        setLoading(false);
      }
    })();
  }, [setLoading]);

  const signOut = useCallback(() => {
    void (async () => {
      setLoading(true);
      try {
        const { error } = await supabase.auth.signOut();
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
        setLoading(false);
      }
    })();
  }, [setLoading]);

  const refreshSession = useCallback(() => {
    void (async () => {
      try {
        const { error } = await supabase.auth.refreshSession();
        if (error) throw error;
        console.info('Session refreshed successfully');
      } catch (failure) {
        console.error('Error refreshing session:', failure);
      }
    })();
  }, []);

  const value = useMemo<AuthContextValue>(
    () => ({ ...state, signInWithGoogle, signOut, refreshSession }),
    [state, signInWithGoogle, signOut, refreshSession],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (value === null) throw new Error('useAuth must be used within an AuthProvider');
  return value;
}
