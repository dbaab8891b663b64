import { GoogleSignInError, GoogleSignInStatus } from './google-sign-in-types';
import {
  CHOOSER_MESSAGE_TYPE,
  createWebGoogleSignIn,
  type BrowserWindow,
} from './google-sign-in.web';

const BACKEND = 'http://127.0.0.1:54321';
const APP_ORIGIN = 'http://localhost:8081';

function setup(options: { blocked?: boolean; fetchOk?: boolean | 'throw' } = {}) {
  const listeners = new Set<(event: MessageEvent) => void>();
  const popup = {
    closed: false,
    close: jest.fn(() => {
      popup.closed = true;
    }),
  };
  const open = jest.fn((_url: string, _target: string, _features: string) =>
    options.blocked ? null : popup,
  );
  const win: BrowserWindow = {
    location: { origin: APP_ORIGIN },
    open,
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
    setInterval: (handler, ms) => setInterval(handler, ms) as unknown as number,
    clearInterval: (id) => clearInterval(id),
    setTimeout: (handler, ms) => setTimeout(handler, ms) as unknown as number,
    clearTimeout: (id) => clearTimeout(id),
  };
  const fetchMock = jest.fn(async (_url: string) => {
    if (options.fetchOk === 'throw') throw new TypeError('Failed to fetch');
    return { ok: options.fetchOk ?? true };
  });
  const adapter = createWebGoogleSignIn({
    backendUrl: BACKEND,
    defaultClientId: 'default-client.apps.googleusercontent.com',
    getWindow: () => win,
    fetch: fetchMock,
  });
  adapter.configure({ webClientId: 'web-client.apps.googleusercontent.com' });
  const post = (data: unknown, from: { origin?: string; source?: unknown } = {}) => {
    for (const listener of [...listeners]) {
      listener({
        data,
        origin: from.origin ?? BACKEND,
        source: from.source ?? popup,
      } as unknown as MessageEvent);
    }
  };
  return { adapter, popup, open, post, listeners, fetchMock };
}

async function settle<T>(promise: Promise<T>) {
  let outcome: { value?: T; error?: unknown; done: boolean } = { done: false };
  promise.then(
    (value) => (outcome = { value, done: true }),
    (error: unknown) => (outcome = { error, done: true }),
  );
  await Promise.resolve();
  await Promise.resolve();
  return () => outcome;
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('web Google Sign-In: the local backend account chooser in a popup', () => {
  it('opens the chooser with the app origin and the client id, and resolves the chosen ID token', async () => {
    const { adapter, open, post, listeners } = setup();
    const signIn = adapter.signIn();
    expect(open).toHaveBeenCalledTimes(1);
    const url = new URL(open.mock.calls[0]![0]);
    expect(url.origin + url.pathname).toBe(`${BACKEND}/dev/google/chooser`);
    expect(url.searchParams.get('origin')).toBe(APP_ORIGIN);
    expect(url.searchParams.get('client_id')).toBe('web-client.apps.googleusercontent.com');

    post({ type: CHOOSER_MESSAGE_TYPE, idToken: 'the-id-token' });
    await expect(signIn).resolves.toEqual({ idToken: 'the-id-token' });
    expect(listeners.size).toBe(0);
  });

  it('ignores messages from another origin, another window or of another kind', async () => {
    const { adapter, post } = setup();
    const result = await settle(adapter.signIn());
    post(
      { type: CHOOSER_MESSAGE_TYPE, idToken: 'from-elsewhere' },
      { origin: 'https://evil.example' },
    );
    post({ type: CHOOSER_MESSAGE_TYPE, idToken: 'from-another-window' }, { source: {} });
    post({ type: 'something-else', idToken: 'other-kind' });
    post('just a string');
    post({ type: CHOOSER_MESSAGE_TYPE, idToken: '' });
    await Promise.resolve();
    expect(result().done).toBe(false);

    post({ type: CHOOSER_MESSAGE_TYPE, idToken: 'the-real-one' });
    await Promise.resolve();
    await Promise.resolve();
    expect(result()).toEqual({ value: { idToken: 'the-real-one' }, done: true });
  });

  it('"Cancel" in the chooser is the cancelled status', async () => {
    const { adapter, post, popup } = setup();
    const signIn = adapter.signIn();
    post({ type: CHOOSER_MESSAGE_TYPE, cancelled: true });
    await expect(signIn).rejects.toEqual(
      new GoogleSignInError('Sign-in was cancelled', GoogleSignInStatus.CANCELLED),
    );
    await signIn.catch((error: GoogleSignInError) =>
      expect(error.status).toBe(GoogleSignInStatus.CANCELLED),
    );
    expect(popup.close).toHaveBeenCalled();
  });

  it('closing the popup is the cancelled status', async () => {
    const { adapter, popup, listeners } = setup();
    const result = await settle(adapter.signIn());
    jest.advanceTimersByTime(1000);
    expect(result().done).toBe(false);
    popup.closed = true;
    jest.advanceTimersByTime(1000);
    await Promise.resolve();
    const outcome = result();
    expect(outcome.done).toBe(true);
    expect(outcome.error).toBeInstanceOf(GoogleSignInError);
    expect((outcome.error as GoogleSignInError).status).toBe(GoogleSignInStatus.CANCELLED);
    expect((outcome.error as GoogleSignInError).message).toBe('Sign-in was cancelled');
    expect(listeners.size).toBe(0);
  });

  it('a choice sent just before the popup closed itself still counts', async () => {
    const { adapter, popup, post } = setup();
    const signIn = adapter.signIn();
    popup.closed = true;
    jest.advanceTimersByTime(260); // the poll sees it closed
    post({ type: CHOOSER_MESSAGE_TYPE, idToken: 'late-but-valid' });
    await expect(signIn).resolves.toEqual({ idToken: 'late-but-valid' });
  });

  it('a second sign-in while the chooser is open is the in-progress status', async () => {
    const { adapter, post } = setup();
    const first = adapter.signIn();
    await expect(adapter.signIn()).rejects.toMatchObject({
      status: GoogleSignInStatus.IN_PROGRESS,
    });
    post({ type: CHOOSER_MESSAGE_TYPE, idToken: 'first' });
    await expect(first).resolves.toEqual({ idToken: 'first' });
    const again = adapter.signIn();
    post({ type: CHOOSER_MESSAGE_TYPE, idToken: 'second' });
    await expect(again).resolves.toEqual({ idToken: 'second' });
  });

  it('a blocked popup is the Play-Services-not-available status', async () => {
    const { adapter } = setup({ blocked: true });
    await expect(adapter.signIn()).rejects.toMatchObject({
      status: GoogleSignInStatus.PLAY_SERVICES_NOT_AVAILABLE,
    });
    // Nothing stays in progress.
    await expect(adapter.signIn()).rejects.toMatchObject({
      status: GoogleSignInStatus.PLAY_SERVICES_NOT_AVAILABLE,
    });
  });

  it('hasPlayServices resolves when the chooser is reachable, and rejects otherwise', async () => {
    const reachable = setup();
    await expect(reachable.adapter.hasPlayServices()).resolves.toBeUndefined();
    expect(reachable.fetchMock).toHaveBeenCalledWith(`${BACKEND}/dev/google/certs`);
    for (const fetchOk of [false, 'throw'] as const) {
      const { adapter } = setup({ fetchOk });
      await expect(adapter.hasPlayServices()).rejects.toMatchObject({
        status: GoogleSignInStatus.PLAY_SERVICES_NOT_AVAILABLE,
      });
    }
  });

  it('signOut resolves', async () => {
    await expect(setup().adapter.signOut()).resolves.toBeUndefined();
  });
});
