/*
 * Drives the create screen through the shared harness, from first draw through typing to dropping,
 * and checks what the user sees and what reaches the data module. Each case sets a reply on
 * mockDrop if it needs one, renders, types with fill or enter, presses the button, then reads the
 * calls, toasts, route and form. The reply has to be set before the press, because the press sends
 * the drop. Calls to mockDrop and Toast.show are shared state, so both are set up again before
 * each test.
 */
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import Toast from 'react-native-toast-message';

import { ExampleVlints } from '@/constants/example-vlints';
import type { NewVlint } from '@/data/vlints-api';
import {
  counter,
  enter,
  fill,
  hidden,
  input,
  pressSubmit as press,
  renderCreateScreen as renderCreate,
  submitButton as button,
} from '@/test-utils/create-screen-harness';
import { TEST_USER } from '@/test-utils/render-with-providers';

/**
 * A null error means the drop was stored. A refusal carries an error and may leave data out, as
 * REFUSED does.
 */
type InsertReply = { data?: boolean | null; error: { message: string; code?: string } | null };

// The data module's drop is a fake whose reply each test controls.
const mockDrop = jest.fn<Promise<InsertReply>, [vlint: NewVlint, clientKey: string]>();
// Jest lifts this call above the imports and lets the factory name outer variables only when they
// start with "mock". The arrow around mockDrop delays reading it until a drop is sent; naming it
// directly would read the constant before it is set. The module's other exports stay real.
jest.mock('@/data/vlints-api', () => ({
  ...jest.requireActual('@/data/vlints-api'),
  insertVlint: (vlint: NewVlint, clientKey: string) => mockDrop(vlint, clientKey),
}));

/**
 * Matches a lower-case version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
 * or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/** The drop the screen sends: the texts as typed, the user's id, and the draft's key. */
const dropOf = (title: string, description: string) => [
  { title, description, user_id: TEST_USER.id },
  expect.stringMatching(UUID),
];
/**
 * Calls count from 0. A call that never happened gives undefined, and two undefined keys would
 * compare as equal, so check the number of calls before comparing keys.
 */
const keyOf = (call: number) => mockDrop.mock.calls[call]?.[1];

const TITLE = 'Lost Keys';
const DESCRIPTION = 'I left my keys in the fridge again.';
/** A refusal the screen has no words of its own for (a check of the table). */
const REFUSED: InsertReply = {
  error: { code: '23514', message: 'new row violates check constraint "vlints_title_check"' },
};
const STORED: InsertReply = { data: true, error: null };

/**
 * Gives a promise together with its resolve function, so a test can hold a drop pending and look
 * at the busy state. The Promise constructor runs its callback at once, so the empty starting
 * function is already replaced when resolve is returned.
 */
function deferred() {
  let resolve: (reply: InsertReply) => void = () => {};
  const promise = new Promise<InsertReply>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** The toasts shown, as the user reads them: kind, heading and text. */
const toasts = () =>
  jest
    .mocked(Toast.show)
    .mock.calls.map(([options]) => [options?.type, options?.text1, options?.text2]);
const SUCCESS = ['success', 'Success!', 'Vlint created successfully'];

/**
 * Styles may arrive as nested arrays; flattening merges them, with later entries winning, so the
 * colour read is the one drawn.
 */
const colorOf = (node: ReturnType<typeof counter>) =>
  StyleSheet.flatten(node.props.style).color as string;

// mockReset also drops queued one-time replies, which could otherwise answer a press in the next
// test. Pinning Math.random makes the example pick repeatable; with 0.35 the tests expect entry 3
// of ExampleVlints.
beforeEach(() => {
  mockDrop.mockReset();
  jest.spyOn(Toast, 'show').mockImplementation(() => {});
  jest.spyOn(Math, 'random').mockReturnValue(0.35);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('create screen, first draw', () => {
  it('shows the header, labelled inputs with an example, empty counters and a disabled button', async () => {
    await renderCreate();
    expect(screen.getByText('Drop a Vlint')).toBeTruthy();
    expect(screen.getByText('Create an anonymous Vlint')).toBeTruthy();
    const example = ExampleVlints[3];
    const title = screen.getByLabelText('Vlint Title');
    const description = screen.getByLabelText('Your Vlint');
    expect(title.props.placeholder).toBe(example?.title);
    expect(description.props.placeholder).toBe(example?.description);
    expect(title.props.maxLength).toBe(30);
    expect(description.props.maxLength).toBe(256);
    expect(description.props.multiline).toBe(true);
    expect(description.props.numberOfLines).toBe(5);
    expect(counter('title')).toHaveTextContent('0/30', { exact: true });
    expect(counter('description')).toHaveTextContent('0/256', { exact: true });
    // Counter colours differ by state across these tests: this grey at 0, blue at 5 of 30 once the
    // minimum is met, and amber at 30 of 30.
    expect(colorOf(counter('title'))).toBe('#9ca3af');
    expect(screen.getByTestId('title-counter-hint')).toHaveTextContent('', { exact: true });
    expect(button()).toBeDisabled();
    expect(button()).not.toBeBusy();
    expect(within(button()).getByText('Drop Vlint')).toBeTruthy();
    // An empty form is already invalid, which is why the button is disabled, but messages wait for
    // the first change to a field.
    expect(screen.queryByTestId('title-error')).toBeNull();
    expect(screen.queryByTestId('description-error')).toBeNull();
  });

  it('keeps the header outside the keyboard-avoiding container around fields and button', async () => {
    await renderCreate();
    const avoider = screen.getByTestId('create-form');
    expect(within(avoider).queryByText('Drop a Vlint')).toBeNull();
    expect(within(avoider).getByTestId('title-input')).toBeTruthy();
    expect(within(avoider).getByTestId('submit-button')).toBeTruthy();
  });

  it('gives up the height the Android keyboard covers, offset by 10, until it goes down', async () => {
    await renderCreate();
    const avoider = () => screen.getByTestId('create-form');
    const heightOf = () => StyleSheet.flatten(avoider().props.style).height;
    // The container's place on screen, as the native layout reports it.
    await fireEvent(avoider(), 'layout', {
      persist: () => {},
      nativeEvent: { layout: { x: 24, y: 140, width: 312, height: 420 } },
    });
    // Layout alone must not fix a height; the container keeps its natural size until a keyboard
    // event arrives.
    expect(heightOf()).toBeUndefined();

    // Android announces the keyboard once it is up (there are no "will" events).
    const keyboardTop = 380;
    await act(() =>
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: { screenX: 0, screenY: keyboardTop, width: 360, height: 320 },
      }),
    );
    // Covered: from the keyboard's top, less the offset, to the container's bottom.
    const covered = 140 + 420 - (keyboardTop - 10);
    // With these numbers the covered part is 560 - 370 = 190, so the height left is 420 - 190 =
    // 230. The padding check below tells this behaviour from the one the screen uses on iOS.
    expect(heightOf()).toBe(420 - covered);
    expect(StyleSheet.flatten(avoider().props.style).paddingBottom).toBeUndefined();

    await act(() => DeviceEventEmitter.emit('keyboardDidHide', null));
    expect(heightOf()).toBeUndefined();
  });
});

describe('create screen, typing', () => {
  it('updates counters, hint, field messages and the spoken counter as the user types', async () => {
    await renderCreate();
    await enter('title', 'abc');
    expect(counter('title')).toHaveTextContent('3/30', { exact: true });
    expect(screen.getByTestId('title-counter-hint')).toHaveTextContent('Min 5 characters');
    expect(screen.getByTestId('title-error')).toHaveTextContent('Title should be 5 characters');
    // The message leads the hint, so TalkBack reads it again whenever the user comes back.
    expect(input('title').props.accessibilityHint).toBe(
      'Title should be 5 characters, Min 5 characters, 3 of 30 characters',
    );
    expect(StyleSheet.flatten(input('title').props.style).borderColor).toBe('#ef4444');

    // Five characters is exactly the minimum, so the limit is inclusive: the message goes and the
    // hint shrinks to the count alone.
    await enter('title', 'abcde');
    expect(screen.queryByTestId('title-error')).toBeNull();
    expect(input('title').props.accessibilityHint).toBe('5 of 30 characters');
    expect(colorOf(counter('title'))).toBe('#007aff');
  });

  it('refuses a 31st title character, typed or pasted', async () => {
    await renderCreate();
    await enter('title', 'a'.repeat(30));
    await enter('title', `${'a'.repeat(30)}b`);
    expect(input('title').props.value).toBe('a'.repeat(30));
    expect(counter('title')).toHaveTextContent('30/30', { exact: true });
    expect(colorOf(counter('title'))).toBe('#f59e0b');
    expect(screen.getByTestId('title-counter-full', hidden)).toBeTruthy();

    // 300 characters go in and 256 stay. The full length is itself valid, so no message appears.
    await enter('description', 'd'.repeat(300));
    expect(counter('description')).toHaveTextContent('256/256', { exact: true });
    expect(screen.queryByTestId('description-error')).toBeNull();
  });

  // Length is counted in UTF-16 units on the untrimmed text, so two letters and three spaces make
  // 5 and pass, while two emoji make 4 and fail. Visible text is a separate demand: six line
  // breaks are long enough yet still refused.
  it.each([
    ['a title of five spaces', false, '     ', DESCRIPTION],
    ['two letters padded to five', true, 'ab   ', DESCRIPTION],
    ['a four-letter title', false, 'abcd', DESCRIPTION],
    ['a title of two emoji (4 units)', false, '😀😀', DESCRIPTION],
    ['a title of three emoji (6 units)', true, '😀😀😀', DESCRIPTION],
    ['a description of line breaks only', false, TITLE, '\n\n\n\n\n\n'],
    ['a description of other white space', false, TITLE, '\u00a0\u2003\t \u0085'],
    ['a description with line breaks', true, TITLE, 'one\ntwo\n'],
    ['a four-unit description', false, TITLE, 'abcd'],
    ['both fields valid', true, TITLE, DESCRIPTION],
  ])('%s: button enabled %s', async (_label, enabled, title, description) => {
    await renderCreate();
    await fill(title, description);
    if (enabled) expect(button()).toBeEnabled();
    else expect(button()).toBeDisabled();
    // The press is made in the disabled rows too, to prove that nothing is sent. No reply is set
    // here, so only the number of calls matters.
    await press();
    expect(mockDrop).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });

  // Both texts are valid here, so the user id alone blocks the form. The screen draws messages
  // just for title and description, so an id problem disables the button silently.
  it.each([
    ['no signed-in user', null],
    ['a user id not in UUID form', { ...TEST_USER, id: 'user-1' }],
  ])('stays disabled with %s and shows no message for it', async (_label, user) => {
    await renderCreate({ user });
    await fill(TITLE, DESCRIPTION);
    expect(button()).toBeDisabled();
    await press();
    expect(mockDrop).not.toHaveBeenCalled();
    expect(screen.queryByTestId('title-error')).toBeNull();
    expect(screen.queryByTestId('description-error')).toBeNull();
  });
});

describe('create screen, dropping', () => {
  it.each([
    ['a title padded with spaces', 'ab   ', DESCRIPTION],
    ['a description with line breaks', TITLE, '  first line\n\nsecond line\n'],
    ['emoji and typographic quotes', '😀 It’s ‘fine’', 'I’m “fine”, really.\r\n'],
  ])('inserts exactly what was typed: %s', async (_label, title, description) => {
    mockDrop.mockResolvedValue(STORED);
    await renderCreate();
    await fill(title, description);
    // Line breaks count like other characters: the second row's description has 26 units, and the
    // \r\n ending the third counts as two.
    expect(counter('description')).toHaveTextContent(`${description.length}/256`);
    await press();
    expect(mockDrop).toHaveBeenCalledTimes(1);
    expect(mockDrop).toHaveBeenCalledWith(...dropOf(title, description));
  });

  const TRY_AGAIN = ['error', 'Try again later', 'Error creating vlint'];
  // Each fail is a function because the table is built before beforeEach runs; a reply queued
  // while building it would be wiped by mockReset.
  it.each([
    {
      failure: 'an error value in the reply',
      fail: () => mockDrop.mockResolvedValueOnce(REFUSED),
      toast: TRY_AGAIN,
    },
    {
      failure: 'a raised failure',
      // A rejected promise has to end in the same toast as an error inside a reply, since the
      // screen turns whatever the drop throws into a problem.
      fail: () => mockDrop.mockRejectedValueOnce(new Error('unexpected')),
      toast: TRY_AGAIN,
    },
    {
      failure: 'the posting limit',
      // This code must reach the screen as a rate-limited problem, which has wording of its own
      // instead of the general text.
      fail: () =>
        mockDrop.mockResolvedValueOnce({
          error: { code: 'PT429', message: 'Posting limit reached' },
        }),
      toast: ['error', "You're dropping Vlints too fast…", 'Wait a little, then drop it again'],
    },
  ])(
    'on $failure shows its error toast, keeps the texts and lets a second press send the same draft',
    async ({ fail, toast }) => {
      fail();
      const { getPathname, invalidateData } = await renderCreate({ registerProfile: true });
      await fill(TITLE, DESCRIPTION);
      await press();

      expect(toasts()).toEqual([toast]);
      expect(input('title').props.value).toBe(TITLE);
      expect(input('description').props.value).toBe(DESCRIPTION);
      expect(screen.queryByTestId('title-error')).toBeNull();
      expect(button()).toBeEnabled();
      expect(within(button()).getByText('Drop Vlint')).toBeTruthy();
      // A failed drop changes no stored data, so nothing is refreshed and the user stays on the
      // form.
      expect(invalidateData).not.toHaveBeenCalled();
      expect(getPathname()).toBe('/create');

      // The one-time failure was used up by the first press, so this reply answers the second one.
      mockDrop.mockResolvedValueOnce(STORED);
      await press();
      expect(mockDrop).toHaveBeenCalledTimes(2);
      expect(mockDrop).toHaveBeenLastCalledWith(...dropOf(TITLE, DESCRIPTION));
      // The same draft: the same key, so a first send that was stored after all is not
      // stored twice.
      expect(keyOf(1)).toBe(keyOf(0));
      // The list still holds the failure toast from the first press, so only the last entry is
      // compared.
      expect(toasts().at(-1)).toEqual(SUCCESS);
    },
  );

  it.each([
    ['the profile list registered', true],
    ['no refresh registered', false],
  ])('on success with %s: toast, refresh, empty form, home tab', async (_label, registered) => {
    mockDrop.mockResolvedValue(STORED);
    const { getPathname, invalidateData, refreshProfile } = await renderCreate({
      registerProfile: registered,
    });
    await fill(TITLE, DESCRIPTION);
    await press();

    expect(toasts()).toEqual([SUCCESS]);
    // The user's vlints are marked stale once whether or not a profile refresh is registered; only
    // the refreshProfile count depends on that.
    expect(invalidateData).toHaveBeenCalledTimes(1);
    expect(invalidateData).toHaveBeenCalledWith('userVlints');
    expect(refreshProfile).toHaveBeenCalledTimes(registered ? 1 : 0);
    expect(getPathname()).toBe('/');
    expect(screen.getByText('home screen')).toBeTruthy();

    // The create tab stays mounted behind the home tab, emptied.
    expect(input('title').props.value).toBe('');
    expect(input('description').props.value).toBe('');
    expect(counter('title')).toHaveTextContent('0/30', { exact: true });
    expect(counter('description')).toHaveTextContent('0/256', { exact: true });
    // The create tab is behind the home tab by now, so the lookup passes the hidden option; one
    // that skipped hidden elements could find nothing even if a message were there.
    expect(screen.queryByTestId('title-error', hidden)).toBeNull();
    expect(button()).toBeDisabled();
    expect(input('title').props.placeholder).toBe(ExampleVlints[3]?.title);
  });

  it('a new draft after a success goes out under a new key', async () => {
    mockDrop.mockResolvedValue(STORED);
    await renderCreate();
    await fill(TITLE, DESCRIPTION);
    await press();
    await fill(TITLE, DESCRIPTION);
    await press();
    expect(mockDrop).toHaveBeenCalledTimes(2);
    expect(mockDrop).toHaveBeenLastCalledWith(...dropOf(TITLE, DESCRIPTION));
    // The screen makes a new key after a stored drop; with the old one, a second vlint could be
    // taken for a repeat of the first. Math.random is pinned, so keys built from it alone would be
    // equal here.
    expect(keyOf(1)).not.toBe(keyOf(0));
  });

  it('ignores presses while busy and keeps the inputs editable', async () => {
    // The reply stays open until the test resolves it, which holds the screen in its busy state
    // for the checks between.
    const reply = deferred();
    mockDrop.mockReturnValue(reply.promise);
    await renderCreate();
    await fill(TITLE, DESCRIPTION);

    // Two presses in one go: the second lands before the busy state is drawn.
    await act(async () => {
      await fireEvent.press(button());
      await fireEvent.press(button());
    });
    expect(mockDrop).toHaveBeenCalledTimes(1);
    expect(within(button()).getByText('Creating...')).toBeTruthy();
    expect(within(button()).queryByText('Drop Vlint')).toBeNull();
    expect(button()).toBeBusy();
    expect(button()).toBeDisabled();

    // This press meets the drawn, disabled button, whereas the second of the pair above was
    // stopped by the flag set synchronously on press.
    await press();
    expect(mockDrop).toHaveBeenCalledTimes(1);
    // The inputs stay editable while the insert is pending.
    await enter('title', 'Typed meanwhile');
    expect(input('title').props.value).toBe('Typed meanwhile');

    // Resolving inside act lets the toast, the reset and the redraw finish before the checks.
    await act(async () => {
      reply.resolve(STORED);
    });
    expect(toasts()).toEqual([SUCCESS]);
    // Success resets the whole form, so text typed while the drop was pending is cleared too.
    expect(input('title').props.value).toBe('');
    expect(button()).not.toBeBusy();
  });
});
