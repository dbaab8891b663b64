import { SESSION_STORAGE_KEY } from '@/backend/supabase';

/** Metro's call for fetching a split module's chunk without running it. */
declare function __prefetchImport(path: string): void;

function hasStoredSession(): boolean {
  try {
    return globalThis.localStorage?.getItem(SESSION_STORAGE_KEY) != null;
  } catch {
    // Storage blocked (private mode, a sandboxed frame): nothing to go on.
    return false;
  }
}

/**
 * In the browser each screen's code is a chunk of its own, fetched when the screen first
 * mounts. With a stored session the home screen comes next: fetch its chunk now, while the
 * session is restored and the layouts draw, rather than after. Its modules run only when the
 * router mounts the screen; a failed fetch here is retried then.
 */
export function preloadHomeScreen(): void {
  if (hasStoredSession()) __prefetchImport('../routes/(protected)/(tab)/index');
}
