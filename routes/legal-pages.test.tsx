/**
 * The pages the app serves itself: the settings rows open the terms, the privacy policy and
 * the contact page (signed in or not, each at its own path), and /delete-account deletes an
 * account for a visitor who signs in there.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Alert, Linking } from 'react-native';

import { contactEmailFrom, PLACEHOLDER_CONTACT_EMAIL } from '@/constants/contact';
import { shellControls, shellRoutes } from '@/test-utils/app-shell-harness';
import { fakeVlintsApi } from '@/test-utils/fake-vlints-api';
import { fakeAuth, TEST_USER } from '@/test-utils/render-with-providers';

import SettingsContactScreen from './(protected)/(tab)/settings/contact';
import SettingsPrivacyScreen from './(protected)/(tab)/settings/privacy';
import SettingsTermsScreen from './(protected)/(tab)/settings/terms';
import ContactScreen from './contact';
import DeleteAccountRoute from './delete-account';
import PrivacyScreen from './privacy';
import TermsScreen from './terms';

jest.mock(
  '@/data/vlints-api',
  () => jest.requireActual('@/test-utils/fake-vlints-api').fakeVlintsModule,
);

const pathname = () => (screen as unknown as { getPathname(): string }).getPathname();

function routes(auth = fakeAuth()) {
  return {
    ...shellRoutes(auth),
    terms: TermsScreen,
    privacy: PrivacyScreen,
    contact: ContactScreen,
    'delete-account': DeleteAccountRoute,
    '(protected)/(tab)/settings/terms': SettingsTermsScreen,
    '(protected)/(tab)/settings/privacy': SettingsPrivacyScreen,
    '(protected)/(tab)/settings/contact': SettingsContactScreen,
  };
}

const heading = (name: string) => screen.getByRole('heading', { name });

beforeEach(() => {
  fakeVlintsApi.reset();
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('settings rows', () => {
  it.each([
    ['Terms of use', '/settings/terms', 'No tolerance for objectionable content'],
    ['Privacy policy', '/settings/privacy', 'Who can see what'],
    ['Contact us', '/settings/contact', PLACEHOLDER_CONTACT_EMAIL],
  ])('"%s" opens %s, and Back returns to settings', async (label, path, shows) => {
    // Settings opened from the app, as the profile's button opens it.
    await renderRouter(routes(), { initialUrl: '/profile' });
    await act(() => router.push('/settings'));
    await act(async () => {
      await fireEvent.press(screen.getByRole('link', { name: label }));
    });
    expect(pathname()).toBe(path);
    expect(heading(label)).toBeTruthy();
    expect(screen.getByText(shows)).toBeTruthy();
    await act(async () => {
      await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    });
    expect(pathname()).toBe('/settings');
  });
});

describe('the pages', () => {
  it.each(['/terms', '/privacy', '/contact'])('%s opens for a signed-out visitor', async (path) => {
    await renderRouter(routes(fakeAuth({ user: null })), { initialUrl: path });
    expect(pathname()).toBe(path);
    expect(screen.queryByTestId('google-sign-in-button')).toBeNull();
  });

  it('the privacy policy names what is stored, who sees it and how deletion works', async () => {
    await renderRouter(routes(), { initialUrl: '/privacy' });
    const text = screen.getAllByText(/./).map((node) => String(node.props.children));
    const all = text.join(' ');
    for (const item of [
      'Google account id',
      'e-mail address',
      'likes',
      'report',
      'authors you hide',
      'accepted the terms of use',
      'never its author',
      'Moderators can see who wrote',
      'while your account exists',
      '/delete-account',
    ]) {
      expect(all).toContain(item);
    }
  });

  it('"Write to us" opens a mail to the contact address', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await renderRouter(routes(), { initialUrl: '/contact' });
    await act(async () => {
      await fireEvent.press(screen.getByRole('button', { name: 'Write to us' }));
    });
    expect(open).toHaveBeenCalledWith(`mailto:${PLACEHOLDER_CONTACT_EMAIL}`);
  });

  it.each([
    [undefined, PLACEHOLDER_CONTACT_EMAIL],
    ['   ', PLACEHOLDER_CONTACT_EMAIL],
    [' hello@vlints.app ', 'hello@vlints.app'],
  ])('the contact address from the build setting %j is %s', (configured, address) => {
    expect(contactEmailFrom(configured)).toBe(address);
  });
});

describe('/delete-account', () => {
  it('signed out: says what goes and asks for a Google sign-in; signed in: confirms, deletes, signs out, done', async () => {
    const signInWithGoogle = jest.fn();
    const signOut = jest.fn();
    await renderRouter(routes(fakeAuth({ user: null, signInWithGoogle, signOut })), {
      initialUrl: '/delete-account',
    });
    expect(pathname()).toBe('/delete-account');
    expect(screen.getByText(/your likes, your reports and the authors you hid/)).toBeTruthy();
    await act(async () => {
      await fireEvent.press(screen.getByTestId('google-sign-in-button'));
    });
    expect(signInWithGoogle).toHaveBeenCalledTimes(1);

    await act(() => shellControls.setAuth(fakeAuth({ user: TEST_USER, signOut })));
    expect(pathname()).toBe('/delete-account');
    // The wrong account can leave without deleting anything.
    expect(screen.getByRole('button', { name: 'Not you? Sign out' })).toBeTruthy();
    jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons) => {
      buttons?.find((button) => button.text === 'Delete account')?.onPress?.();
    });
    await act(async () => {
      await fireEvent.press(screen.getByRole('button', { name: 'Delete my account' }));
    });
    expect(Alert.alert).toHaveBeenCalledWith(
      'Delete your account?',
      expect.stringContaining('deleted for good'),
      expect.anything(),
      expect.anything(),
    );
    expect(fakeVlintsApi.callsOf('deleteAccount')).toHaveLength(1);
    expect(signOut).not.toHaveBeenCalled();
    await act(async () => fakeVlintsApi.next('deleteAccount').reply());
    expect(signOut).toHaveBeenCalledTimes(1);

    await act(() => shellControls.setAuth(fakeAuth({ user: null, signOut })));
    expect(screen.getByTestId('delete-account-done')).toHaveTextContent(
      'Your account has been deleted, with everything it held. You are signed out.',
    );
    expect(screen.queryByTestId('google-sign-in-button')).toBeNull();
  });

  it('"Not you? Sign out" signs out and deletes nothing', async () => {
    const signOut = jest.fn();
    await renderRouter(routes(fakeAuth({ signOut })), { initialUrl: '/delete-account' });
    await act(async () => {
      await fireEvent.press(screen.getByRole('button', { name: 'Not you? Sign out' }));
    });
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(fakeVlintsApi.callsOf('deleteAccount')).toEqual([]);
  });

  it('a deletion the database refuses keeps the account signed in and says so', async () => {
    const signOut = jest.fn();
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const alert = jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons) => {
      buttons?.find((button) => button.text === 'Delete account')?.onPress?.();
    });
    await renderRouter(routes(fakeAuth({ signOut })), { initialUrl: '/delete-account' });
    await act(async () => {
      await fireEvent.press(screen.getByRole('button', { name: 'Delete my account' }));
    });
    await act(async () => fakeVlintsApi.next('deleteAccount').reply({ error: { message: 'no' } }));
    expect(signOut).not.toHaveBeenCalled();
    expect(alert).toHaveBeenLastCalledWith(
      'Delete Account Error',
      'Your account could not be deleted. Try again later.',
    );
    expect(screen.queryByTestId('delete-account-done')).toBeNull();
  });
});
