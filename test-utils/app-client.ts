import type { BackendClient } from '@/backend/backend-client';

/**
 * The app's backend client as the modules under test see it, for suites that run real
 * clients: each test puts its device's client in `current`. Stands in for `@/backend/supabase`:
 *
 *   jest.mock('@/backend/supabase', () => jest.requireActual('@/test-utils/app-client').appClientModule);
 */
export const appClient: { current?: BackendClient } = {};

export const appClientModule = {
  get supabase(): BackendClient {
    if (!appClient.current) throw new Error('no client for this test');
    return appClient.current;
  },
};
