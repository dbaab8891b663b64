import { sessionStorageKey } from '@/backend/session-key';
import { settings } from '@/backend/settings';

import { preloadHomeScreen } from './preload-home-screen.web';

const KEY = sessionStorageKey(settings.supabaseUrl);

function storageWith(items: Record<string, string>): Pick<Storage, 'getItem'> {
  return { getItem: (name) => items[name] ?? null };
}

const blocked: Pick<Storage, 'getItem'> = {
  getItem: () => {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  },
};

// The chunk itself loads in the browser journeys; here, when the load is asked for.
describe("the home screen's code, loaded as the app starts", () => {
  it.each([
    { name: 'a stored session', storage: storageWith({ [KEY]: '{"access_token":"t"}' }), loads: 1 },
    { name: 'no stored session', storage: storageWith({}), loads: 0 },
    {
      name: "another backend's session only",
      storage: storageWith({ 'sb-elsewhere-auth-token': '{}' }),
      loads: 0,
    },
    { name: 'storage that refuses to be read', storage: blocked, loads: 0 },
    { name: 'no storage at all', storage: undefined, loads: 0 },
  ])('with $name: asked for $loads time(s)', ({ storage, loads }) => {
    const load = jest.fn(() => Promise.resolve());
    expect(() => preloadHomeScreen(storage, load)).not.toThrow();
    expect(load).toHaveBeenCalledTimes(loads);
  });

  it('a failed load is left to the router: nothing rejects unhandled', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      preloadHomeScreen(storageWith({ [KEY]: '{}' }), () =>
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
