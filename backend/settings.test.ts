import { LOCAL_BACKEND_URL, readSettings } from './settings';

const LOCAL = {
  url: 'http://127.0.0.1:6000',
  anonKey: 'local-anon',
  googleClientId: 'local-client',
};
const HOSTED = {
  EXPO_PUBLIC_SUPABASE_URL: 'https://project.supabase.co',
  EXPO_PUBLIC_SUPABASE_ANON_KEY: 'hosted-anon',
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: 'hosted-client',
};

describe('readSettings', () => {
  it('takes the environment first and never mixes in the local backend', () => {
    expect(readSettings(HOSTED, LOCAL)).toEqual({
      supabaseUrl: 'https://project.supabase.co',
      supabaseAnonKey: 'hosted-anon',
      googleWebClientId: 'hosted-client',
      usesLocalBackend: false,
    });
    expect(() =>
      readSettings({ EXPO_PUBLIC_SUPABASE_URL: 'https://project.supabase.co' }, LOCAL),
    ).toThrow(/EXPO_PUBLIC_SUPABASE_ANON_KEY/);
  });

  it('falls back to the connection the local backend wrote', () => {
    expect(readSettings({}, LOCAL)).toEqual({
      supabaseUrl: 'http://127.0.0.1:6000',
      supabaseAnonKey: 'local-anon',
      googleWebClientId: 'local-client',
      usesLocalBackend: true,
    });
  });

  it('points at the local backend address when no URL is known', () => {
    const result = readSettings(
      { EXPO_PUBLIC_SUPABASE_ANON_KEY: 'k', EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: 'c' },
      {},
    );
    expect(result.supabaseUrl).toBe(LOCAL_BACKEND_URL);
    expect(result.usesLocalBackend).toBe(true);
  });

  it.each([
    ['EXPO_PUBLIC_SUPABASE_ANON_KEY', { EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: 'c' }],
    [
      'EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID',
      { EXPO_PUBLIC_SUPABASE_ANON_KEY: 'k', EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: '  ' },
    ],
  ])('names the missing %s', (name, env) => {
    expect(() => readSettings(env, {})).toThrow(`Missing setting ${name}`);
  });
});
