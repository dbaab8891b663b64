import { AppState, Platform } from 'react-native';

import { createBackendClient } from './backend-client';
import { withTimeLimit } from './request-time-limit';
import { sessionStorage } from './session-storage';
import { settings } from './settings';

/** The one backend client of the app. */
export const supabase = createBackendClient(settings.supabaseUrl, settings.supabaseAnonKey, {
  auth: {
    storage: sessionStorage,
    persistSession: true,
    autoRefreshToken: true,
    detectSessionInUrl: false,
  },
  // Every request (reads, writes, auth) fails once it has waited out the time limit.
  global: { fetch: withTimeLimit((input, init) => fetch(input, init)) },
});

console.info(
  settings.usesLocalBackend
    ? `Using the local backend at ${settings.supabaseUrl}`
    : `Using the backend at ${settings.supabaseUrl}`,
);

// The browser client pauses refreshes with the page's visibility itself; on a device the
// refresh timer runs only while the app is in the foreground.
if (Platform.OS !== 'web') {
  AppState.addEventListener('change', (state) => {
    if (state === 'active') {
      void supabase.auth.startAutoRefresh();
    } else {
      void supabase.auth.stopAutoRefresh();
    }
  });
}
