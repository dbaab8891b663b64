import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * When no backend URL is configured, the build picks up the connection that the local
 * backend (npm run backend) wrote, so a development build needs no hand-copied keys.
 */
function localBackendConnection(): Record<string, unknown> | undefined {
  if (process.env.EXPO_PUBLIC_SUPABASE_URL) return undefined;
  const dataDir = process.env.LOCAL_BACKEND_DATA_DIR ?? '.local-backend';
  const file = resolve(__dirname, dataDir, 'connection.json');
  if (!existsSync(file)) return undefined;
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    // Only the public values; anything else in the file stays out of the bundle.
    const { url, anonKey, googleClientId } = parsed as Record<string, unknown>;
    return { url, anonKey, googleClientId };
  } catch {
    return undefined;
  }
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const localBackend = localBackendConnection();
  return {
    ...(config as ExpoConfig),
    extra: { ...config.extra, ...(localBackend ? { localBackend } : {}) },
  };
};
