/**
 * The create screen's two refusals of the database: a user who has not accepted the terms of
 * use is shown them at the drop (Agree stores the acceptance and sends the drop, Cancel keeps
 * the texts), and a blocked word is flagged as it is typed, or told in a toast when the
 * database finds one.
 */
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import Toast from 'react-native-toast-message';

import type { NewVlint } from '@/data/vlints-api';
import {
  fill,
  hidden,
  input,
  pressSubmit as press,
  renderCreateScreen as renderCreate,
  submitButton as button,
} from '@/test-utils/create-screen-harness';

type Reply = { data?: boolean | null; error: { message: string; code?: string } | null };

const mockDrop = jest.fn<Promise<Reply>, [vlint: NewVlint, clientKey: string]>();
const mockAccept = jest.fn<Promise<Reply>, []>();
jest.mock('@/data/vlints-api', () => ({
  ...jest.requireActual('@/data/vlints-api'),
  insertVlint: (vlint: NewVlint, clientKey: string) => mockDrop(vlint, clientKey),
  acceptTerms: () => mockAccept(),
}));

const TITLE = 'Lost Keys';
const DESCRIPTION = 'I left my keys in the fridge again.';
const STORED: Reply = { data: true, error: null };
const NOT_ACCEPTED: Reply = { error: { code: 'PT403', message: 'Accept the terms of use first' } };
const TOAST_PLACE = { position: 'bottom', visibilityTime: 4000, autoHide: true, bottomOffset: 76 };

/** Whether the terms show (a closed modal draws nothing). */
const termsOpen = () => screen.queryByTestId('terms-agree', hidden) !== null;

async function tap(testID: string) {
  await act(async () => {
    await fireEvent.press(screen.getByTestId(testID, hidden));
  });
}

beforeEach(() => {
  mockDrop.mockReset();
  mockAccept.mockReset();
  jest.spyOn(Toast, 'show').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('create screen, terms of use at the first drop', () => {
  it('a drop the database refuses for want of the terms shows them, and no toast', async () => {
    mockDrop.mockResolvedValueOnce(NOT_ACCEPTED);
    await renderCreate();
    expect(termsOpen()).toBe(false);
    await fill(TITLE, DESCRIPTION);
    await press();
    expect(termsOpen()).toBe(true);
    expect(screen.getByText('No tolerance for objectionable content')).toBeTruthy();
    expect(screen.getByText('No tolerance for abusive users')).toBeTruthy();
    expect(screen.getByText('Anonymity and its limits')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Agree' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    expect(Toast.show).not.toHaveBeenCalled();
  });

  it('Cancel closes the terms, keeps the texts and sends nothing more', async () => {
    mockDrop.mockResolvedValueOnce(NOT_ACCEPTED);
    const { getPathname } = await renderCreate();
    await fill(TITLE, DESCRIPTION);
    await press();
    await tap('terms-cancel');
    expect(termsOpen()).toBe(false);
    expect(mockAccept).not.toHaveBeenCalled();
    expect(mockDrop).toHaveBeenCalledTimes(1);
    expect(input('title').props.value).toBe(TITLE);
    expect(input('description').props.value).toBe(DESCRIPTION);
    expect(button()).toBeEnabled();
    expect(getPathname()).toBe('/create');
  });

  it('Agree records the acceptance, then sends the same draft again, which lands', async () => {
    mockDrop.mockResolvedValueOnce(NOT_ACCEPTED).mockResolvedValueOnce(STORED);
    let accepted: (reply: Reply) => void = () => {};
    mockAccept.mockReturnValueOnce(new Promise((resolve) => (accepted = resolve)));
    const { getPathname } = await renderCreate();
    await fill(TITLE, DESCRIPTION);
    await press();
    await tap('terms-agree');
    // Until the acceptance is stored, Agree is busy and the drop waits.
    expect(screen.getByTestId('terms-agree', hidden)).toBeDisabled();
    expect(mockDrop).toHaveBeenCalledTimes(1);
    await act(async () => accepted({ error: null }));

    expect(mockAccept).toHaveBeenCalledTimes(1);
    expect(mockDrop).toHaveBeenCalledTimes(2);
    expect(mockDrop.mock.calls[1]).toEqual(mockDrop.mock.calls[0]);
    expect(Toast.show).toHaveBeenCalledWith({
      type: 'success',
      text1: 'Success!',
      text2: 'Vlint created successfully',
      ...TOAST_PLACE,
    });
    expect(getPathname()).toBe('/');
  });

  it('an acceptance that does not reach the database says so and keeps the texts', async () => {
    mockDrop.mockResolvedValueOnce(NOT_ACCEPTED);
    mockAccept.mockResolvedValueOnce({ error: { message: 'offline' } });
    await renderCreate();
    await fill(TITLE, DESCRIPTION);
    await press();
    await tap('terms-agree');
    expect(termsOpen()).toBe(false);
    expect(mockDrop).toHaveBeenCalledTimes(1);
    expect(Toast.show).toHaveBeenCalledWith({
      type: 'error',
      text1: 'Try again later',
      text2: 'Your agreement to the terms did not reach us',
      ...TOAST_PLACE,
    });
    expect(input('title').props.value).toBe(TITLE);
    expect(within(button()).getByText('Drop Vlint')).toBeTruthy();
  });
});

describe('create screen, blocked words', () => {
  it.each([
    ['title', 'FUCK this', DESCRIPTION],
    ['description', TITLE, 'what the fuuuuck happened'],
  ] as const)(
    'flags a blocked word in the %s as it is typed and keeps the button off',
    async (field, title, description) => {
      await renderCreate();
      await fill(title, description);
      expect(screen.getByTestId(`${field}-error`, hidden)).toHaveTextContent(
        "Please keep it kind — that word isn't allowed here",
      );
      expect(button()).toBeDisabled();
      await press();
      expect(mockDrop).not.toHaveBeenCalled();
    },
  );

  it('lets a word that only holds a blocked one through', async () => {
    await renderCreate();
    await fill('Scunthorpe class', 'The assassin read Dickens.');
    expect(screen.queryByTestId('title-error', hidden)).toBeNull();
    expect(screen.queryByTestId('description-error', hidden)).toBeNull();
    expect(button()).toBeEnabled();
  });

  it('a drop the database refuses for a word says why in a toast and keeps the texts', async () => {
    mockDrop.mockResolvedValueOnce({
      error: { code: 'PT422', message: 'The text holds a word that is not allowed' },
    });
    const { getPathname } = await renderCreate();
    await fill(TITLE, DESCRIPTION);
    await press();
    expect(Toast.show).toHaveBeenCalledTimes(1);
    expect(Toast.show).toHaveBeenCalledWith({
      type: 'error',
      text1: "Please keep it kind — that word isn't allowed here",
      text2: 'Change the words, then drop it again',
      ...TOAST_PLACE,
    });
    expect(input('title').props.value).toBe(TITLE);
    expect(input('description').props.value).toBe(DESCRIPTION);
    expect(button()).toBeEnabled();
    expect(getPathname()).toBe('/create');
  });
});
