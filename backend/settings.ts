import Constants from 'expo-constants';

/** Where the local development backend listens unless told otherwise. */
export const LOCAL_BACKEND_URL = 'http://127.0.0.1:54321';

export type BackendSettings = {
  supabaseUrl: string;
  supabaseAnonKey: string;
  googleWebClientId: string;
  /** True when no URL was configured and the app talks to the local backend. */
  usesLocalBackend: boolean;
};

type LocalBackendConnection = { url?: unknown; anonKey?: unknown; googleClientId?: unknown };

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * The connection the local backend wrote when the app was built (see app.config.ts);
 * it only fills settings that the environment leaves empty.
 */
function localBackendConnection(): LocalBackendConnection {
  const extra = Constants.expoConfig?.extra as
    { localBackend?: LocalBackendConnection } | undefined;
  return extra?.localBackend ?? {};
}

function required(name: string, value: string | undefined): string {
  if (value === undefined) {
    throw new Error(
      `Missing setting ${name}. Set it in .env.local (see .env.example), or start the app with "npm run dev", which passes the local backend's values.`,
    );
  }
  return value;
}

export function readSettings(
  env: Record<string, string | undefined>,
  local: LocalBackendConnection,
): BackendSettings {
  const configuredUrl = text(env.EXPO_PUBLIC_SUPABASE_URL);
  const supabaseUrl = configuredUrl ?? text(local.url) ?? LOCAL_BACKEND_URL;
  const usesLocalBackend = configuredUrl === undefined;
  const fallback = (value: unknown) => (usesLocalBackend ? text(value) : undefined);
  return {
    supabaseUrl,
    supabaseAnonKey: required(
      'EXPO_PUBLIC_SUPABASE_ANON_KEY',
      text(env.EXPO_PUBLIC_SUPABASE_ANON_KEY) ?? fallback(local.anonKey),
    ),
    googleWebClientId: required(
      'EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID',
      text(env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID) ?? fallback(local.googleClientId),
    ),
    usesLocalBackend,
  };
}

// Expo inlines EXPO_PUBLIC_* variables only when they are named literally.
export const settings: BackendSettings = readSettings(
  {
    EXPO_PUBLIC_SUPABASE_URL: process.env.EXPO_PUBLIC_SUPABASE_URL,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY,
    EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID,
  },
  localBackendConnection(),
);
