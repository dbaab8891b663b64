import { AuthApiError, AuthRetryableFetchError } from '@supabase/auth-js';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { googleSignIn } from '@/backend/google-sign-in';
import { GoogleSignInError, GoogleSignInStatus } from '@/backend/google-sign-in-types';
import { supabase } from '@/backend/supabase';
import { spyOnConsole } from '@/test-utils/console-spies';
import { showAlert } from '@/utils/show-alert';

import { AuthProvider, SESSION_ENDED_MESSAGE, useAuth } from './auth-provider';

jest.mock('@/backend/supabase', () => ({
  supabase: {
    auth: {
      getSession: jest.fn(),
      getUser: jest.fn(),
      onAuthStateChange: jest.fn(),
      signInWithIdToken: jest.fn(),
      signOut: jest.fn(),
      refreshSession: jest.fn(),
    },
  },
}));
jest.mock('@/backend/google-sign-in', () => ({
  googleSignIn: {
    configure: jest.fn(),
    hasPlayServices: jest.fn(),
    signIn: jest.fn(),
    signOut: jest.fn(),
  },
}));
jest.mock('@/utils/show-alert', () => ({ showAlert: jest.fn() }));

const auth = supabase.auth as unknown as Record<keyof typeof supabase.auth, jest.Mock>;
const google = googleSignIn as unknown as Record<keyof typeof googleSignIn, jest.Mock>;

type Notice = (event: string, session: unknown) => void;
let notify: Notice;
const unsubscribe = jest.fn();

const sessionOf = (id: string, avatar?: string) => ({
  access_token: 'secret',
  user: { id, user_metadata: avatar ? { avatar_url: avatar } : {} },
});

const wrapper = ({ children }: { children: ReactNode }) => <AuthProvider>{children}</AuthProvider>;

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

const logs = spyOnConsole('info', 'warn', 'error');

beforeEach(() => {
  jest.clearAllMocks();
  auth.onAuthStateChange.mockImplementation((callback: Notice) => {
    notify = callback;
    return { data: { subscription: { unsubscribe } } };
  });
  auth.getSession.mockResolvedValue({ data: { session: null }, error: null });
  auth.getUser.mockResolvedValue({ data: { user: { id: 'u1' } }, error: null });
  auth.signInWithIdToken.mockResolvedValue({ data: {}, error: null });
  auth.signOut.mockResolvedValue({ error: null });
  auth.refreshSession.mockResolvedValue({ data: {}, error: null });
  google.hasPlayServices.mockResolvedValue(undefined);
  google.signIn.mockResolvedValue({ idToken: 'google-id-token' });
  google.signOut.mockResolvedValue(undefined);
});

async function renderStarted() {
  const hook = await renderHook(() => useAuth(), { wrapper });
  await waitFor(() => expect(hook.result.current.initialized).toBe(true));
  return hook;
}

describe('session restore', () => {
  it('is busy while the stored session is read, then holds its user', async () => {
    const read = deferred<unknown>();
    auth.getSession.mockReturnValue(read.promise);
    const { result } = await renderHook(() => useAuth(), { wrapper });
    expect(result.current).toMatchObject({ user: null, loading: true, initialized: false });
    await act(async () =>
      read.resolve({ data: { session: sessionOf('u1', 'http://pic') }, error: null }),
    );
    expect(result.current).toMatchObject({
      user: { id: 'u1', user_metadata: { avatar_url: 'http://pic' } },
      loading: false,
      initialized: true,
    });
  });

  it.each([
    { stored: sessionOf('u7'), calls: [['u7']] },
    { stored: null, calls: [] },
  ])('tells whose stored session it read ($stored.user.id)', async ({ stored, calls }) => {
    const onSessionRestored = jest.fn();
    const read = deferred<unknown>();
    auth.getSession.mockReturnValue(read.promise);
    const { result } = await renderHook(() => useAuth(), {
      wrapper: ({ children }: { children: ReactNode }) => (
        <AuthProvider onSessionRestored={onSessionRestored}>{children}</AuthProvider>
      ),
    });
    await act(async () => read.resolve({ data: { session: stored }, error: null }));
    expect(result.current.initialized).toBe(true);
    expect(onSessionRestored.mock.calls).toEqual(calls);
  });

  it('ends with no user when nothing is stored', async () => {
    const { result } = await renderStarted();
    expect(result.current.user).toBeNull();
    expect(result.current.loading).toBe(false);
  });

  it('logs an error reply and still ends the start-up', async () => {
    const error = new Error('storage broken');
    auth.getSession.mockResolvedValue({ data: { session: null }, error });
    const { result } = await renderStarted();
    expect(logs.error).toHaveBeenCalledWith('Error getting session:', error);
    expect(result.current).toMatchObject({ user: null, loading: false });
  });

  it('logs a thrown read and still ends the start-up, keeping the user a notice set', async () => {
    const read = deferred<unknown>();
    const failure = new Error('boom');
    auth.getSession.mockReturnValue(read.promise.then(() => Promise.reject(failure)));
    const { result } = await renderHook(() => useAuth(), { wrapper });
    await act(() => notify('SIGNED_IN', sessionOf('u2')));
    expect(result.current).toMatchObject({
      user: { id: 'u2' },
      loading: false,
      initialized: false,
    });
    await act(async () => read.resolve(undefined));
    expect(logs.error).toHaveBeenCalledWith('Error initializing auth:', failure);
    expect(result.current).toMatchObject({ user: { id: 'u2' }, loading: false, initialized: true });
  });

  it('takes the user from its own read even when a notice came first', async () => {
    const read = deferred<unknown>();
    auth.getSession.mockReturnValue(read.promise);
    const { result } = await renderHook(() => useAuth(), { wrapper });
    await act(() => notify('SIGNED_IN', sessionOf('from-notice')));
    await act(async () => read.resolve({ data: { session: sessionOf('from-read') }, error: null }));
    expect(result.current.user?.id).toBe('from-read');
  });
});

describe('auth-state notices', () => {
  it('set and clear the user, end busy, never touch initialized, and stop on unmount', async () => {
    const { result, unmount } = await renderStarted();
    await act(() => notify('SIGNED_IN', sessionOf('u3')));
    expect(result.current).toMatchObject({ user: { id: 'u3' }, loading: false, initialized: true });
    const user = result.current.user;
    await act(() => notify('TOKEN_REFRESHED', sessionOf('u3')));
    expect(result.current.user).toBe(user);
    await act(() => notify('SIGNED_OUT', null));
    expect(result.current.user).toBeNull();
    await unmount();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });

  it('keeps its operations for its whole life', async () => {
    const { result } = await renderStarted();
    const { signInWithGoogle, signOut, refreshSession } = result.current;
    await act(() => notify('SIGNED_IN', sessionOf('u4')));
    expect(result.current.signInWithGoogle).toBe(signInWithGoogle);
    expect(result.current.signOut).toBe(signOut);
    expect(result.current.refreshSession).toBe(refreshSession);
  });
});

describe('signInWithGoogle', () => {
  it('exchanges the Google ID token and leaves the user to the notice', async () => {
    const { result } = await renderStarted();
    const exchange = deferred<unknown>();
    auth.signInWithIdToken.mockReturnValue(exchange.promise);
    await act(() => result.current.signInWithGoogle());
    expect(result.current.loading).toBe(true);
    await waitFor(() =>
      expect(auth.signInWithIdToken).toHaveBeenCalledWith({
        provider: 'google',
        token: 'google-id-token',
      }),
    );
    expect(google.hasPlayServices).toHaveBeenCalledTimes(1);
    await act(async () => exchange.resolve({ data: {}, error: null }));
    expect(result.current).toMatchObject({ user: null, loading: false });
    expect(logs.info).toHaveBeenCalledWith('User successfully signed in');
    expect(showAlert).not.toHaveBeenCalled();
  });

  const backendError = Object.assign(new Error('Invalid ID token'), { status: 400 });
  it.each<[string, string, () => void]>([
    [
      'cancelled chooser',
      'Sign-in was cancelled',
      () =>
        google.signIn.mockRejectedValue(new GoogleSignInError('x', GoogleSignInStatus.CANCELLED)),
    ],
    [
      'sign-in in progress',
      'Sign-in is already in progress',
      () =>
        google.signIn.mockRejectedValue(new GoogleSignInError('x', GoogleSignInStatus.IN_PROGRESS)),
    ],
    [
      'no Play Services',
      'Google Play Services not available',
      () =>
        google.hasPlayServices.mockRejectedValue(
          new GoogleSignInError('x', GoogleSignInStatus.PLAY_SERVICES_NOT_AVAILABLE),
        ),
    ],
    [
      'no account data',
      'Unexpected error while trying to sign in',
      () => google.signIn.mockResolvedValue(null),
    ],
    [
      'account data without a token',
      'No ID token received from Google',
      () => google.signIn.mockResolvedValue({ idToken: null }),
    ],
    [
      'backend refuses the token',
      'Invalid ID token',
      () => auth.signInWithIdToken.mockResolvedValue({ data: {}, error: backendError }),
    ],
    [
      'other Google failure with a message',
      'DEVELOPER_ERROR',
      () => google.signIn.mockRejectedValue(new GoogleSignInError('DEVELOPER_ERROR')),
    ],
    [
      'failure without a message',
      'An error occurred during sign-in',
      () => google.signIn.mockRejectedValue(new Error('')),
    ],
    [
      'a thrown non-error',
      'An error occurred during sign-in',
      () => google.signIn.mockRejectedValue('weird'),
    ],
    [
      'a thrown non-error with a message',
      'Network request failed',
      () => google.signIn.mockRejectedValue({ code: 'E_NET', message: 'Network request failed' }),
    ],
    [
      'a thrown non-error with an empty message',
      'An error occurred during sign-in',
      () => google.signIn.mockRejectedValue({ message: '' }),
    ],
  ])('%s → alert "%s"', async (_name, message, arrange) => {
    arrange();
    const { result } = await renderStarted();
    await act(() => result.current.signInWithGoogle());
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Sign-in Error', message));
    expect(logs.error).toHaveBeenCalledWith('Google sign-in error:', expect.anything());
    expect(logs.info).not.toHaveBeenCalledWith('User successfully signed in');
    expect(result.current).toMatchObject({ user: null, loading: false });
  });
});

describe('signOut', () => {
  it("ends this device's backend session, then the Google one", async () => {
    const { result } = await renderStarted();
    await act(() => notify('SIGNED_IN', sessionOf('u5')));
    const backendExit = deferred<unknown>();
    auth.signOut.mockReturnValue(backendExit.promise);
    await act(() => {
      void result.current.signOut();
    });
    expect(result.current.loading).toBe(true);
    expect(google.signOut).not.toHaveBeenCalled();
    await act(async () => backendExit.resolve({ error: null }));
    await waitFor(() => expect(logs.info).toHaveBeenCalledWith('Successfully signed out'));
    expect(auth.signOut.mock.calls).toEqual([[{ scope: 'local' }]]);
    expect(google.signOut).toHaveBeenCalledTimes(1);
    expect(result.current.loading).toBe(false);
    await act(() => notify('SIGNED_OUT', null));
    expect(result.current.user).toBeNull();
  });

  it('alerts on a backend failure and leaves Google and the user alone', async () => {
    const error = new Error('network down');
    auth.signOut.mockResolvedValue({ error });
    const { result } = await renderStarted();
    await act(() => notify('SIGNED_IN', sessionOf('u6')));
    await act(() => result.current.signOut());
    await waitFor(() =>
      expect(showAlert).toHaveBeenCalledWith(
        'Sign-out Error',
        'An error occurred while signing out',
      ),
    );
    expect(logs.error).toHaveBeenCalledWith('Sign-out error:', error);
    expect(google.signOut).not.toHaveBeenCalled();
    expect(result.current).toMatchObject({ user: { id: 'u6' }, loading: false });
  });

  it('only warns when the Google sign-out fails', async () => {
    const failure = new Error('google gone');
    google.signOut.mockRejectedValue(failure);
    const { result } = await renderStarted();
    await act(() => result.current.signOut());
    await waitFor(() => expect(logs.info).toHaveBeenCalledWith('Successfully signed out'));
    expect(logs.warn).toHaveBeenCalledWith('Google sign-out warning:', failure);
    expect(showAlert).not.toHaveBeenCalled();
  });
});

describe('busy per operation', () => {
  it('a sign-out ending while a later sign-in is in the chooser keeps the sign-in busy', async () => {
    const { result } = await renderStarted();
    await act(() => notify('SIGNED_IN', sessionOf('u7')));
    const googleSignOut = deferred<undefined>();
    google.signOut.mockReturnValue(googleSignOut.promise);
    await act(() => result.current.signOut());
    await waitFor(() => expect(google.signOut).toHaveBeenCalled());
    await act(() => notify('SIGNED_OUT', null));
    expect(result.current).toMatchObject({ user: null, loading: false });

    const chooser = deferred<{ idToken: string }>();
    google.signIn.mockReturnValue(chooser.promise);
    await act(() => result.current.signInWithGoogle());
    await waitFor(() => expect(google.signIn).toHaveBeenCalled());
    expect(result.current.loading).toBe(true);

    await act(async () => googleSignOut.resolve(undefined));
    expect(logs.info).toHaveBeenCalledWith('Successfully signed out');
    expect(result.current.loading).toBe(true);

    await act(async () => chooser.resolve({ idToken: 'google-id-token' }));
    expect(result.current.loading).toBe(false);
  });

  it('a failed second sign-in does not end the first one', async () => {
    const { result } = await renderStarted();
    const chooser = deferred<{ idToken: string }>();
    google.signIn
      .mockReturnValueOnce(chooser.promise)
      .mockRejectedValueOnce(new GoogleSignInError('busy', GoogleSignInStatus.IN_PROGRESS));
    await act(() => result.current.signInWithGoogle());
    await act(() => result.current.signInWithGoogle());
    await waitFor(() =>
      expect(showAlert).toHaveBeenCalledWith('Sign-in Error', 'Sign-in is already in progress'),
    );
    expect(result.current.loading).toBe(true);
    await act(async () => chooser.resolve({ idToken: 'google-id-token' }));
    expect(result.current.loading).toBe(false);
  });
});

describe('a restored session the backend refuses', () => {
  const refused = () =>
    new AuthApiError('User from sub claim in JWT does not exist', 403, 'user_not_found');
  const refreshRefused = () =>
    new AuthApiError(
      'Invalid Refresh Token: Refresh Token Not Found',
      400,
      'refresh_token_not_found',
    );
  const offline = () => new AuthRetryableFetchError('Failed to fetch', 0);
  const ok = { data: { user: { id: 'u8' } }, error: null };

  it.each<[string, boolean, { user: Error | null; refresh?: Error | null }]>([
    ['accepted', false, { user: null }],
    ['unreachable for the check', false, { user: offline() }],
    ['refused, then renewed by one refresh', false, { user: refused(), refresh: null }],
    ['refused, and its refresh unreachable', false, { user: refused(), refresh: offline() }],
    ['refused, and its refresh refused too', true, { user: refused(), refresh: refreshRefused() }],
  ])('%s → signed out here: %p', async (_name, signedOut, replies) => {
    auth.getSession.mockResolvedValue({ data: { session: sessionOf('u8') }, error: null });
    auth.getUser.mockResolvedValue(
      replies.user ? { data: { user: null }, error: replies.user } : ok,
    );
    auth.refreshSession.mockResolvedValue({ data: {}, error: replies.refresh ?? null });
    const { result } = await renderStarted();
    expect(result.current.user?.id).toBe('u8');
    await waitFor(() => expect(auth.getUser).toHaveBeenCalledTimes(1));
    await act(async () => {});
    expect(auth.refreshSession).toHaveBeenCalledTimes(replies.refresh === undefined ? 0 : 1);
    if (signedOut) {
      await waitFor(() => expect(auth.signOut).toHaveBeenCalledWith({ scope: 'local' }));
      expect(result.current.sessionEndedMessage).toBe(SESSION_ENDED_MESSAGE);
      expect(logs.warn).toHaveBeenCalledWith('Session no longer accepted:', replies.refresh);
      await act(() => notify('SIGNED_OUT', null));
      expect(result.current).toMatchObject({ user: null, loading: false });
      // The message stays for the login screen until the next sign-in starts.
      await act(() => result.current.signInWithGoogle());
      expect(result.current.sessionEndedMessage).toBeNull();
    } else {
      expect(auth.signOut).not.toHaveBeenCalled();
      expect(result.current).toMatchObject({ user: { id: 'u8' }, sessionEndedMessage: null });
    }
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('checks nothing when no session was stored', async () => {
    await renderStarted();
    await act(async () => {});
    expect(auth.getUser).not.toHaveBeenCalled();
  });
});

describe('refreshSession', () => {
  it.each([
    ['success', null],
    ['failure', new Error('refresh token reused')],
  ])('%s is logged and changes no state', async (_name, error) => {
    auth.refreshSession.mockResolvedValue({ data: {}, error });
    const { result } = await renderStarted();
    const before = result.current;
    await act(() => result.current.refreshSession());
    await waitFor(() => expect(auth.refreshSession).toHaveBeenCalled());
    if (error) {
      await waitFor(() =>
        expect(logs.error).toHaveBeenCalledWith('Error refreshing session:', error),
      );
    } else {
      await waitFor(() => expect(logs.info).toHaveBeenCalledWith('Session refreshed successfully'));
    }
    expect(result.current).toBe(before);
  });
});

it('useAuth fails at once outside its provider', async () => {
  await expect(renderHook(() => useAuth())).rejects.toThrow(
    'useAuth must be used within an AuthProvider',
  );
});
