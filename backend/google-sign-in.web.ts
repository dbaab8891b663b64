import {
  GoogleSignInError,
  GoogleSignInStatus,
  type GoogleAccountData,
  type GoogleSignInAdapter,
  type GoogleSignInConfig,
} from './google-sign-in-types';
import { settings } from './settings';

/**
 * Google Sign-In in a browser: the local backend's stand-in account chooser
 * (`/dev/google/chooser`) opens in a popup and hands back an ID token by postMessage.
 * Only a message from the backend's origin and from that very popup counts. Closing the
 * popup or pressing its "Cancel" is the cancelled status, as dismissing Google's own
 * chooser is on Android.
 */

/** The `type` of the chooser's messages (local-backend/src/google/chooser-page.ts). */
export const CHOOSER_MESSAGE_TYPE = 'vlints:google-sign-in';

/** How often to look whether the popup was closed. */
const POLL_MS = 250;
/** After the popup is seen closed, how long a message it sent just before may still arrive. */
const CLOSE_GRACE_MS = 300;

type PopupWindow = { closed: boolean; close(): void };

/** The part of the browser's window the adapter uses (a stand-in in tests). */
export type BrowserWindow = {
  location: { origin: string };
  open(url: string, target: string, features: string): PopupWindow | null;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  setInterval(handler: () => void, ms: number): number;
  clearInterval(id: number): void;
  setTimeout(handler: () => void, ms: number): number;
  clearTimeout(id: number): void;
};

export type WebGoogleSignInOptions = {
  backendUrl: string;
  defaultClientId: string;
  getWindow: () => BrowserWindow;
  fetch: (url: string) => Promise<{ ok: boolean }>;
};

const cancelled = () =>
  new GoogleSignInError('Sign-in was cancelled', GoogleSignInStatus.CANCELLED);
const unavailable = (why: string) =>
  new GoogleSignInError(
    `Google Sign-In is not available: ${why}`,
    GoogleSignInStatus.PLAY_SERVICES_NOT_AVAILABLE,
  );

export function createWebGoogleSignIn(options: WebGoogleSignInOptions): GoogleSignInAdapter {
  let config: GoogleSignInConfig | undefined;
  let inProgress = false;
  const backendOrigin = new URL(options.backendUrl).origin;
  const chooserBase = `${options.backendUrl.replace(/\/+$/, '')}/dev/google`;

  return {
    configure(next) {
      config = next;
    },

    async hasPlayServices() {
      // The stand-in for Play Services is the chooser: available when the backend serves it.
      let reachable = false;
      try {
        reachable = (await options.fetch(`${chooserBase}/certs`)).ok;
      } catch {
        reachable = false;
      }
      if (!reachable) throw unavailable('the account chooser cannot be reached');
    },

    signIn() {
      if (inProgress) {
        return Promise.reject(
          new GoogleSignInError('A sign-in is already in progress', GoogleSignInStatus.IN_PROGRESS),
        );
      }
      const win = options.getWindow();
      const clientId = config?.webClientId || options.defaultClientId;
      const url =
        `${chooserBase}/chooser?origin=${encodeURIComponent(win.location.origin)}` +
        `&client_id=${encodeURIComponent(clientId)}`;
      let popup: PopupWindow | null = null;
      try {
        popup = win.open(url, 'vlints-google-sign-in', 'popup,width=480,height=640');
      } catch {
        popup = null;
      }
      if (!popup) return Promise.reject(unavailable('the sign-in window could not be opened'));
      const chooser = popup;
      inProgress = true;

      return new Promise<GoogleAccountData | null>((resolve, reject) => {
        let settled = false;
        let poll = 0;
        let grace = 0;
        const finish = (outcome: () => void) => {
          if (settled) return;
          settled = true;
          inProgress = false;
          win.removeEventListener('message', onMessage);
          win.clearInterval(poll);
          win.clearTimeout(grace);
          if (!chooser.closed) chooser.close();
          outcome();
        };
        const onMessage = (event: MessageEvent) => {
          if (event.origin !== backendOrigin || event.source !== (chooser as unknown)) return;
          const data = event.data as {
            type?: unknown;
            idToken?: unknown;
            cancelled?: unknown;
          } | null;
          if (!data || typeof data !== 'object' || data.type !== CHOOSER_MESSAGE_TYPE) return;
          if (data.cancelled === true) finish(() => reject(cancelled()));
          else if (typeof data.idToken === 'string' && data.idToken !== '') {
            const idToken = data.idToken;
            finish(() => resolve({ idToken }));
          }
        };
        win.addEventListener('message', onMessage);
        poll = win.setInterval(() => {
          if (chooser.closed && !grace) {
            grace = win.setTimeout(() => finish(() => reject(cancelled())), CLOSE_GRACE_MS);
          }
        }, POLL_MS);
      });
    },

    async signOut() {
      // Nothing is remembered in the browser: the next sign-in shows the chooser again.
    },
  };
}

export const googleSignIn: GoogleSignInAdapter = createWebGoogleSignIn({
  backendUrl: settings.supabaseUrl,
  defaultClientId: settings.googleWebClientId,
  getWindow: () => window as unknown as BrowserWindow,
  fetch: (url) => fetch(url),
});
