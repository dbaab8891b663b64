/**
 * Drops that cannot be sent now: the create screen keeps them in the outbox, and the signed-in
 * app sends them when the connection returns (the online state as TanStack's onlineManager
 * holds it, which NetInfo feeds on the phone).
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { onlineManager } from '@tanstack/react-query';
import { act, screen, waitFor } from 'expo-router/testing-library';
import Toast from 'react-native-toast-message';

import { backendReach } from '@/data/connection';
import { outbox } from '@/data/outbox';
import type { NewVlint } from '@/data/vlints-api';
import { SAVED_TOAST } from '@/features/create/drop-texts';
import {
  fill,
  input,
  pressSubmit as press,
  renderCreateScreen,
} from '@/test-utils/create-screen-harness';
import { TEST_USER } from '@/test-utils/render-with-providers';

type InsertReply = { data?: boolean | null; error: { message: string; code?: string } | null };

const mockDrop = jest.fn<Promise<InsertReply>, [vlint: NewVlint, clientKey: string]>();
jest.mock('@/data/vlints-api', () => ({
  ...jest.requireActual('@/data/vlints-api'),
  insertVlint: (vlint: NewVlint, clientKey: string) => mockDrop(vlint, clientKey),
}));

// The backend client's session: whose it is, as a test sets it.
const mockSession: { userId: string | null } = { userId: null };
jest.mock('@/data/auth-api', () => ({
  ...jest.requireActual<object>('@/data/auth-api'),
  getStoredSession: () =>
    Promise.resolve({
      data: { session: mockSession.userId ? { user: { id: mockSession.userId } } : null },
      error: null,
    }),
}));

const TITLE = 'Lost Keys';
const DESCRIPTION = 'I left my keys in the fridge again.';
const STORED: InsertReply = { data: true, error: null };
const NO_NETWORK: InsertReply = { error: { message: 'TypeError: Network request failed' } };

const toasts = () =>
  jest
    .mocked(Toast.show)
    .mock.calls.map(([options]) => [options?.type, options?.text1, options?.text2]);
const SAVED = ['success', SAVED_TOAST.text1, SAVED_TOAST.text2];

async function goOnline(online: boolean) {
  await act(async () => {
    onlineManager.setOnline(online);
    await Promise.resolve();
  });
}

beforeEach(() => {
  mockDrop.mockReset();
  mockSession.userId = TEST_USER.id;
  jest.spyOn(Toast, 'show').mockImplementation(() => {});
});

afterEach(async () => {
  onlineManager.setOnline(true);
  await outbox.forget(TEST_USER.id);
  jest.restoreAllMocks();
});

/** Offline: a drop is pressed, kept and the form reset; nothing goes out. */
async function dropOffline() {
  const rendered = await renderCreateScreen({ registerProfile: true, replay: true });
  await goOnline(false);
  await fill(TITLE, DESCRIPTION);
  await press();
  return rendered;
}

describe('a drop made offline', () => {
  it('is kept, told and the form reset as on success; back online it is sent once, under its key', async () => {
    const { getPathname, refreshProfile } = await dropOffline();
    expect(mockDrop).not.toHaveBeenCalled();
    expect(toasts()).toEqual([SAVED]);
    expect(getPathname()).toBe('/');
    expect(input('title').props.value).toBe('');
    expect(input('description').props.value).toBe('');
    const [kept] = outbox.list(TEST_USER.id);
    expect(kept).toMatchObject({
      vlint: { title: TITLE, description: DESCRIPTION, user_id: TEST_USER.id },
      refusal: null,
    });

    mockDrop.mockResolvedValue(STORED);
    await goOnline(true);
    await waitFor(() => expect(outbox.list(TEST_USER.id)).toEqual([]));
    expect(mockDrop.mock.calls).toEqual([
      [{ title: TITLE, description: DESCRIPTION, user_id: TEST_USER.id }, kept?.dropKey],
    ]);
    expect(refreshProfile).toHaveBeenCalledTimes(1);
    // Going off and on again sends nothing more, and says nothing more.
    await goOnline(false);
    await goOnline(true);
    expect(mockDrop).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([SAVED]);
  });

  it('stays kept while the connection fails again, and goes on the next return', async () => {
    await dropOffline();
    mockDrop.mockResolvedValueOnce(NO_NETWORK).mockResolvedValueOnce(STORED);
    await goOnline(true);
    await waitFor(() => expect(mockDrop).toHaveBeenCalledTimes(1));
    expect(outbox.list(TEST_USER.id)).toHaveLength(1);
    await goOnline(false);
    await goOnline(true);
    await waitFor(() => expect(outbox.list(TEST_USER.id)).toEqual([]));
    expect(mockDrop).toHaveBeenCalledTimes(2);
    expect(mockDrop.mock.calls[1]?.[1]).toBe(mockDrop.mock.calls[0]?.[1]);
  });

  it("is not sent under another user's session, nor shown to them", async () => {
    await dropOffline();
    mockSession.userId = 'b1c2d3e4-0000-4000-8000-000000000002';
    mockDrop.mockResolvedValue(STORED);
    await goOnline(true);
    // Once the replay that going online started has ended (replays run one after another).
    await act(() => outbox.replay(TEST_USER.id));
    expect(mockDrop).not.toHaveBeenCalled();
    expect(outbox.list(TEST_USER.id)).toHaveLength(1);
    expect(outbox.list(mockSession.userId)).toEqual([]);
  });
});

describe('a drop whose send fails for the network', () => {
  it.each([
    ['no reply (an error value)', () => mockDrop.mockResolvedValueOnce(NO_NETWORK)],
    [
      'no reply (raised)',
      () => mockDrop.mockRejectedValueOnce(new TypeError('Network request failed')),
    ],
  ])('%s: is kept and told as saved, not as an error', async (_label, fail) => {
    fail();
    const { getPathname } = await renderCreateScreen();
    await fill(TITLE, DESCRIPTION);
    await press();
    expect(toasts()).toEqual([SAVED]);
    expect(getPathname()).toBe('/');
    const [kept] = outbox.list(TEST_USER.id);
    // Kept under the key it was sent with: a send that was stored is not stored twice.
    expect(kept?.dropKey).toBe(mockDrop.mock.calls[0]?.[1]);
  });
});

describe('a drop kept while the device said it was online', () => {
  it('goes out once the backend answers again', async () => {
    mockDrop.mockResolvedValueOnce(NO_NETWORK);
    await renderCreateScreen({ replay: true });
    await fill(TITLE, DESCRIPTION);
    await press();
    expect(outbox.list(TEST_USER.id)).toHaveLength(1);
    // The query cache saw the failure; then any reply (another screen's read) says the backend is back.
    await act(async () => backendReach.settled(true));
    mockDrop.mockResolvedValue(STORED);
    await act(async () => backendReach.settled(false));
    await waitFor(() => expect(outbox.list(TEST_USER.id)).toEqual([]));
    expect(mockDrop).toHaveBeenCalledTimes(2);
    expect(mockDrop.mock.calls[1]?.[1]).toBe(mockDrop.mock.calls[0]?.[1]);
  });
});

describe('a kept drop the server refuses when it is finally sent', () => {
  it.each([
    [
      'the posting limit',
      { code: 'PT429', message: 'Posting limit reached' },
      "You're dropping Vlints too fast… Drop it again later. It is kept in your profile.",
    ],
    [
      'a blocked word',
      { code: 'PT422', message: 'blocked word' },
      "Please keep it kind — that word isn't allowed here. It is kept in your profile.",
    ],
    [
      'the terms not accepted',
      { code: 'PT403', message: 'terms not accepted' },
      'Accept the terms of use to drop it. It is kept in your profile.',
    ],
  ])('for %s: tells the user and keeps the texts with the reason', async (_label, error, text) => {
    await dropOffline();
    mockDrop.mockResolvedValue({ error });
    await goOnline(true);
    await waitFor(() => expect(toasts()).toHaveLength(2));
    expect(toasts()[1]).toEqual(['error', 'Your Vlint was not dropped', text]);
    expect(outbox.list(TEST_USER.id)).toEqual([
      expect.objectContaining({
        vlint: { title: TITLE, description: DESCRIPTION, user_id: TEST_USER.id },
        refusal: expect.objectContaining({ message: error.message }),
      }),
    ]);
    // A refused drop is not sent again by itself.
    await goOnline(false);
    await goOnline(true);
    expect(mockDrop).toHaveBeenCalledTimes(1);
  });

  it('comes back into the form when the user edits it, under its key', async () => {
    await dropOffline();
    mockDrop.mockResolvedValueOnce({ error: { code: 'PT422', message: 'blocked word' } });
    await goOnline(true);
    await waitFor(() => expect(outbox.list(TEST_USER.id)[0]?.refusal).not.toBeNull());
    const dropKey = outbox.list(TEST_USER.id)[0]!.dropKey;

    await act(() => outbox.edit(TEST_USER.id, dropKey));
    expect(outbox.list(TEST_USER.id)).toEqual([]);
    expect(input('title').props.value).toBe(TITLE);
    expect(input('description').props.value).toBe(DESCRIPTION);

    mockDrop.mockResolvedValueOnce(STORED);
    await press();
    expect(mockDrop.mock.calls[1]?.[1]).toBe(dropKey);
    expect(toasts().at(-1)).toEqual(['success', 'Success!', 'Vlint created successfully']);
    // Stored: nothing of it is left on the device.
    await act(() => outbox.replay(TEST_USER.id));
    expect(await AsyncStorage.getItem(`vlints.outbox.v1.${TEST_USER.id}`)).toBeNull();
    expect(screen.queryByText(TITLE)).toBeNull();
  });
});
