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

/** The route files whose code is a chunk of its own in the browser. */
const ROUTE_CHUNKS = {
  rootLayout: () => import('@/routes/_layout'),
  accessGate: () => import('@/routes/(protected)/_layout'),
  tabs: () => import('@/routes/(protected)/(tab)/_layout'),
  home: () => import('@/routes/(protected)/(tab)/index'),
  login: () => import('@/routes/login'),
} as const;

export type RouteChunk = keyof typeof ROUTE_CHUNKS;

/**
 * The chunks on the way to the screen the app opens on, outermost first. The start path
 * passes the access gate's layout either way: signed out, it redirects to the login screen.
 */
export function firstScreenChunks(signedIn: boolean): readonly RouteChunk[] {
  return signedIn
    ? ['rootLayout', 'accessGate', 'tabs', 'home']
    : ['rootLayout', 'accessGate', 'login'];
}

const loadChunk = (chunk: RouteChunk): Promise<unknown> => ROUTE_CHUNKS[chunk]();

/**
 * In the browser each route file's code is a chunk of its own, which the router fetches
 * when the route first draws: each layout only after the one around it has drawn (and the
 * access gate's inner layout only after the session is restored), a round trip apiece. The
 * first screen is known as the app starts (the home screen with a stored session, otherwise
 * the login screen), so all of its chunks (the same files the router asks for) load at once,
 * while the rest of the app starts up. A failed load here is tried again by the router.
 */
export function preloadFirstScreen(
  storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage,
  load: (chunk: RouteChunk) => Promise<unknown> = loadChunk,
): void {
  for (const chunk of firstScreenChunks(hasStoredSession(storage))) {
    load(chunk).catch(() => undefined);
  }
}

/** The signed-in screens' own chunks besides the home screen's, loaded once it has drawn. */
const OTHER_SCREEN_CHUNKS = {
  create: () => import('@/routes/(protected)/(tab)/create'),
  profile: () => import('@/routes/(protected)/(tab)/profile'),
  settingsStack: () => import('@/routes/(protected)/(tab)/settings/_layout'),
  settings: () => import('@/routes/(protected)/(tab)/settings/index'),
  contact: () => import('@/routes/(protected)/(tab)/settings/contact'),
  privacy: () => import('@/routes/(protected)/(tab)/settings/privacy'),
  terms: () => import('@/routes/(protected)/(tab)/settings/terms'),
} as const;

export type OtherScreenChunk = keyof typeof OTHER_SCREEN_CHUNKS;

let othersAsked = false;

/**
 * Loads the code of the other signed-in screens in the background, once per run, after the
 * home screen has drawn its first cards: a screen the user has not opened yet then opens
 * without the network too. A load that fails here is tried again by the router.
 */
export function preloadOtherScreens(
  load: (chunk: OtherScreenChunk) => Promise<unknown> = (chunk) => OTHER_SCREEN_CHUNKS[chunk](),
): void {
  if (othersAsked) return;
  othersAsked = true;
  for (const chunk of Object.keys(OTHER_SCREEN_CHUNKS) as OtherScreenChunk[]) {
    load(chunk).catch(() => {
      othersAsked = false;
    });
  }
}
