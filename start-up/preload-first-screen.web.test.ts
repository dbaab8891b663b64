import { sessionStorageKey } from '@/backend/session-key';
import { settings } from '@/backend/settings';

import {
  preloadFirstScreen,
  preloadOtherScreens,
  type OtherScreenChunk,
  type RouteChunk,
} from './preload-first-screen.web';

const KEY = sessionStorageKey(settings.supabaseUrl);

function storageWith(items: Record<string, string>): Pick<Storage, 'getItem'> {
  return { getItem: (name) => items[name] ?? null };
}

const blocked: Pick<Storage, 'getItem'> = {
  getItem: () => {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  },
};

// The chunks themselves load in the browser journeys; here, which are asked for.
describe("the first screen's code, loaded as the app starts", () => {
  const home = ['rootLayout', 'accessGate', 'tabs', 'home'];
  const login = ['rootLayout', 'accessGate', 'login'];

  it.each([
    {
      name: 'a stored session',
      storage: storageWith({ [KEY]: '{"access_token":"t"}' }),
      chunks: home,
    },
    { name: 'no stored session', storage: storageWith({}), chunks: login },
    {
      name: "another backend's session only",
      storage: storageWith({ 'sb-elsewhere-auth-token': '{}' }),
      chunks: login,
    },
    { name: 'storage that refuses to be read', storage: blocked, chunks: login },
    { name: 'no storage at all', storage: undefined, chunks: login },
  ])('with $name: $chunks, each once', ({ storage, chunks }) => {
    const load = jest.fn((_chunk: RouteChunk) => Promise.resolve());
    expect(() => preloadFirstScreen(storage, load)).not.toThrow();
    expect(load.mock.calls.map(([chunk]) => chunk)).toEqual(chunks);
  });

  it('a failed load is left to the router: nothing rejects unhandled', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      preloadFirstScreen(storageWith({ [KEY]: '{}' }), () =>
        Promise.reject(new Error('Loading chunk failed')),
      );
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('the key the session is looked up under', () => {
  it.each([
    ['http://127.0.0.1:54321', 'sb-127-auth-token'],
    ['https://abcdefgh.supabase.co', 'sb-abcdefgh-auth-token'],
    ['https://abcdefgh.supabase.co/', 'sb-abcdefgh-auth-token'],
  ])('for %s is %s, as the backend client names it', (url, key) => {
    expect(sessionStorageKey(url)).toBe(key);
  });
});

describe("the other signed-in screens' code, loaded once the home screen has drawn", () => {
  it('asks for each screen once per run, nothing rejecting unhandled', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const load = jest.fn((_chunk: OtherScreenChunk) => Promise.resolve());
      preloadOtherScreens(load);
      preloadOtherScreens(load);
      expect(load.mock.calls.map(([chunk]) => chunk)).toEqual([
        'create',
        'profile',
        'settingsStack',
        'settings',
        'contact',
        'privacy',
        'terms',
      ]);
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
