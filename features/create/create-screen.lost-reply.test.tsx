/**
 * A drop whose reply is lost: the screen, the data module and the app's real backend
 * client with its time limit, with only the network (fetch) standing in for the backend. The stand-in stores a drop once
 * per author and key, as create_vlint does, and can lose the reply after storing.
 */
import { act, waitFor } from 'expo-router/testing-library';
import Toast from 'react-native-toast-message';

import { REQUEST_TIME_LIMIT_MS } from '@/backend/request-time-limit';
import { outbox } from '@/data/outbox';
import { REPLAY_INTERVAL_MS } from '@/data/outbox-hooks';
import { SAVED_TOAST } from '@/features/create/drop-texts';
import {
  fill,
  input,
  pressSubmit,
  renderCreateScreen,
  submitButton as button,
} from '@/test-utils/create-screen-harness';
import { TEST_USER } from '@/test-utils/render-with-providers';

// The real client (the shared set-up puts a fake in its place), with its time limit.
jest.unmock('@/backend/supabase');
// The session is the test user's (the outbox sends only under its author's session).
jest.mock('@/data/auth-api', () => ({
  ...jest.requireActual<object>('@/data/auth-api'),
  getStoredSession: () =>
    Promise.resolve({
      data: {
        session: {
          user: { id: jest.requireActual('@/test-utils/render-with-providers').TEST_USER.id },
        },
      },
      error: null,
    }),
}));

type Drop = { title: string; description: string; user_id: string; client_key: string };

/** The backend as the network shows it: the drops it stored, and the requests it got. */
function lossyBackend() {
  const stored = new Map<string, Drop>();
  const sent: Drop[] = [];
  let loseReplies = 0;
  const fetchImpl = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (init?.method !== 'POST' || url.pathname !== '/rest/v1/rpc/create_vlint') {
      throw new TypeError('Network request failed');
    }
    const drop = JSON.parse(String(init.body)) as Drop;
    sent.push(drop);
    const key = `${drop.user_id} ${drop.client_key}`;
    const fresh = !stored.has(key);
    if (fresh) stored.set(key, drop);
    if (loseReplies > 0) {
      loseReplies--;
      // Stored, but the reply never comes: only the caller's abort ends the wait.
      return new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener('abort', () =>
          reject(new DOMException('The operation was aborted.', 'AbortError')),
        );
      });
    }
    return new Response(JSON.stringify(fresh), {
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
  });
  return {
    stored,
    sent,
    fetchImpl,
    loseNextReply: () => {
      loseReplies++;
    },
  };
}

const TITLE = 'Lost in a tunnel';
const DESCRIPTION = 'The reply never came back.';
let backend: ReturnType<typeof lossyBackend>;

beforeEach(() => {
  jest.useFakeTimers();
  backend = lossyBackend();
  jest.spyOn(globalThis, 'fetch').mockImplementation(backend.fetchImpl);
  jest.spyOn(Toast, 'show').mockImplementation(() => {});
});

afterEach(async () => {
  await outbox.forget(TEST_USER.id);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const toasts = () =>
  jest.mocked(Toast.show).mock.calls.map(([options]) => `${options?.type}: ${options?.text2}`);

it('a drop stored but unanswered within the limit is kept and sent again under its key: one vlint', async () => {
  const { getPathname, refreshProfile } = await renderCreateScreen({
    registerProfile: true,
    replay: true,
  });
  await fill(TITLE, DESCRIPTION);

  backend.loseNextReply();
  await pressSubmit();
  await waitFor(() => expect(backend.stored.size).toBe(1));
  expect(button()).toBeBusy();

  // Just short of the limit the screen still waits; at the limit it keeps the drop for later.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS - 100);
  });
  expect(toasts()).toEqual([]);
  await act(async () => {
    await jest.advanceTimersByTimeAsync(100);
  });
  expect(toasts()).toEqual([`success: ${SAVED_TOAST.text2}`]);
  expect(outbox.list(TEST_USER.id)).toHaveLength(1);
  // Reset as on success, and home.
  expect(getPathname()).toBe('/');
  expect(input('title').props.value).toBe('');
  expect(input('description').props.value).toBe('');
  expect(refreshProfile).not.toHaveBeenCalled();

  // The replay sends the same draft under the same key: stored once, the kept drop gone.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(REPLAY_INTERVAL_MS);
  });
  await waitFor(() => expect(outbox.list(TEST_USER.id)).toEqual([]));
  expect(backend.sent).toHaveLength(2);
  expect(backend.sent[1]).toEqual(backend.sent[0]);
  expect(backend.sent[0]).toEqual({
    title: TITLE,
    description: DESCRIPTION,
    user_id: TEST_USER.id,
    client_key: expect.stringMatching(/^[0-9a-f-]{36}$/),
  });
  expect([...backend.stored.values()]).toEqual([backend.sent[0]]);
  expect(refreshProfile).toHaveBeenCalledTimes(1);
  // Nothing is sent again at the next interval.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(REPLAY_INTERVAL_MS);
  });
  expect(backend.sent).toHaveLength(2);
  expect(toasts()).toEqual([`success: ${SAVED_TOAST.text2}`]);
});
