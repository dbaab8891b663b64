/* Platform edges that cannot run under Node: replaced by their own published mocks. */
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';
import { WebSocket as NodeWebSocket } from 'ws';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

process.env.EXPO_PUBLIC_SUPABASE_URL ??= 'http://127.0.0.1:54321';
process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ??= 'test-anon-key';
process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID ??= 'test-web-client-id.apps.googleusercontent.com';

// Node 20 has no WebSocket; the backend client's realtime part needs one to be created.
if (typeof globalThis.WebSocket === 'undefined') {
  (globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;
}

// Icon fonts count as loaded, so icons draw at once instead of updating after a test's act().
jest.mock('expo-font', () => ({
  ...jest.requireActual<object>('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// Unit tests never reach a backend: the client's table queries and change channels are the
// shared fake (see test-utils/fake-query-backend.ts). A test of other client parts mocks its own.
jest.mock('@/backend/supabase', () => ({
  supabase: jest.requireActual('@/test-utils/fake-query-backend').fakeSupabase,
}));

jest.mock('expo-splash-screen', () => ({
  hideAsync: jest.fn(() => Promise.resolve()),
  preventAutoHideAsync: jest.fn(() => Promise.resolve()),
  setOptions: jest.fn(),
}));

// The native random UUID has no stand-in under Node: Node's own serves.
jest.mock('expo-crypto', () => ({
  ...jest.requireActual<object>('expo-crypto'),
  randomUUID: () => jest.requireActual<typeof import('node:crypto')>('node:crypto').randomUUID(),
}));

// expo-crypto's native AES module runs on Node's crypto; its JS layer stays the real one.
jest.mock('./node_modules/expo-crypto/build/aes/ExpoCryptoAES', () =>
  jest.requireActual('@/test-utils/node-aes-gcm'),
);
