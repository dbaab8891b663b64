import { sessionStorageKey } from '@/backend/session-key';
import { settings } from '@/backend/settings';

function hasStoredSession(storage: Pick<Storage, 'getItem'> | undefined): boolean {
  try {
    return storage?.getItem(sessionStorageKey(settings.supabaseUrl)) != null;
  } catch {
    // Storage blocked (private mode, a sandboxed frame): nothing to go on.
    return false;
  }
}

const loadHomeScreen = () => import('@/routes/(protected)/(tab)/index');

/**
 * In the browser each screen's code is a chunk of its own, which the router fetches when the
 * screen first mounts: after the session is restored and the layouts have drawn. With a
 * stored session the home screen comes next, so its chunk (the same one the router asks
 * for) starts loading as the app starts and arrives while the rest starts up. A failed load
 * here is tried again by the router.
 */
export function preloadHomeScreen(
  storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage,
  load: () => Promise<unknown> = loadHomeScreen,
): void {
  if (!hasStoredSession(storage)) return;
  load().catch(() => undefined);
}
