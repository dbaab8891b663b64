import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AuthContext } from '@/stores/auth-provider';
import { ThemeProvider } from '@/stores/theme-provider';
import { recordAlertDialogs } from '@/test-utils/alert-dialogs';
import { spyOnConsole } from '@/test-utils/console-spies';
import { fakeVlintsApi } from '@/test-utils/fake-vlints-api';
import { fakeAuth, fakeTheme, renderWithProviders } from '@/test-utils/render-with-providers';

import SettingsScreen from './index';

jest.mock(
  '@/data/vlints-api',
  () => jest.requireActual('@/test-utils/fake-vlints-api').fakeVlintsModule,
);

const KEY = 'APP_THEME';

function renderWithRealTheme(auth = fakeAuth()) {
  return render(
    <ThemeProvider>
      <AuthContext.Provider value={auth}>
        <SettingsScreen />
      </AuthContext.Provider>
    </ThemeProvider>,
  );
}

const themeWrites = () =>
  (AsyncStorage.setItem as jest.Mock).mock.calls
    .filter(([key]) => key === KEY)
    .map(([, value]) => value);

/** Android's native switch: `on` is its position; it reports a flip as a change event. */
const darkSwitch = () => screen.getByLabelText('Dark Mode');
const flip = (value: boolean) => fireEvent(darkSwitch(), 'change', { nativeEvent: { value } });

const borderOf = (theme: string) =>
  JSON.stringify(screen.getByTestId(`theme-option-${theme}`).props.style);

beforeEach(async () => {
  await AsyncStorage.clear();
  await AsyncStorage.setItem(KEY, 'light');
  jest.clearAllMocks();
});

describe('SettingsScreen', () => {
  it('turns dark with the switch, outlines Dark, stores it, and back again', async () => {
    await renderWithRealTheme();
    await waitFor(() => expect(themeWrites()).toEqual(['light']));
    expect(darkSwitch().props.on).toBe(false);

    await flip(true);
    expect(darkSwitch().props.on).toBe(true);
    expect(borderOf('dark')).toContain('#0a84ff');
    expect(borderOf('light')).toContain('transparent');
    await waitFor(async () => expect(await AsyncStorage.getItem(KEY)).toBe('dark'));

    await flip(false);
    expect(darkSwitch().props.on).toBe(false);
    await waitFor(async () => expect(await AsyncStorage.getItem(KEY)).toBe('light'));
    expect(borderOf('light')).toContain('#007aff');
  });

  it('toggles whatever position the switch reports', async () => {
    const theme = fakeTheme('light');
    await renderWithProviders(<SettingsScreen />, { theme });
    await flip(false);
    expect(theme.toggleTheme).toHaveBeenCalledTimes(1);
  });

  it.each([
    { theme: 'dark', on: true, thumb: '#0060df', track: '#0a84ff' },
    { theme: 'light', on: false, thumb: '#ffffff', track: '#e0e0e0' },
  ] as const)('in the $theme theme shows thumb $thumb on track $track', async (look) => {
    await renderWithProviders(<SettingsScreen />, { theme: fakeTheme(look.theme) });
    expect(darkSwitch().props).toMatchObject({
      on: look.on,
      thumbTintColor: look.thumb,
      trackTintColor: look.track,
    });
  });

  it('offers the themes in order and sets the one pressed', async () => {
    const theme = fakeTheme('dark');
    await renderWithProviders(<SettingsScreen />, { theme });
    const labels = screen.getAllByRole('radio').map((option) => option.props.accessibilityLabel);
    expect(labels).toEqual(['Light theme', 'Dark theme']);
    expect(screen.getByText('Light')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('theme-option-light'));
    expect(theme.setTheme).toHaveBeenCalledWith('light');
  });

  it('writes nothing when the theme in use is pressed', async () => {
    await renderWithRealTheme();
    await waitFor(() => expect(themeWrites()).toEqual(['light']));
    await act(async () => fireEvent.press(screen.getByTestId('theme-option-light')));
    expect(themeWrites()).toEqual(['light']);
  });

  it('logs out at once, without asking', async () => {
    const auth = fakeAuth();
    await renderWithProviders(<SettingsScreen />, { auth });
    await fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    expect(auth.signOut).toHaveBeenCalledTimes(1);
  });
});

describe('SettingsScreen: deleting the account', () => {
  const { dialogs, press } = recordAlertDialogs();
  const errors = spyOnConsole('error', 'info');

  beforeEach(() => {
    fakeVlintsApi.reset();
  });

  it('sits below the theme controls and asks first, naming what goes', async () => {
    const auth = fakeAuth();
    await renderWithProviders(<SettingsScreen />, { auth });
    const buttons = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(buttons.at(-1)).toBe('Delete account');

    await fireEvent.press(screen.getByLabelText('Delete account'));
    await act(async () => undefined);
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]?.title).toBe('Delete your account?');
    for (const what of ['account', 'Vlints', 'likes', 'reports', 'authors you hid']) {
      expect(dialogs[0]?.message).toContain(what);
    }
    expect(dialogs[0]?.buttons.map((b) => b.text)).toEqual(['Cancel', 'Delete account']);

    await press('Delete account');
    expect(fakeVlintsApi.callsOf('deleteAccount')).toHaveLength(1);
    expect(screen.getByText('Deleting account...')).toBeTruthy();
    expect(auth.signOut).not.toHaveBeenCalled();
    await act(async () => fakeVlintsApi.next('deleteAccount').reply());
    // Then this device signs out (backend and Google), and the gate shows the login screen.
    expect(auth.signOut).toHaveBeenCalledTimes(1);
  });

  it('cancelling deletes nothing', async () => {
    const auth = fakeAuth();
    await renderWithProviders(<SettingsScreen />, { auth });
    await fireEvent.press(screen.getByLabelText('Delete account'));
    await act(async () => undefined);
    await press('Cancel');
    expect(fakeVlintsApi.callsOf('deleteAccount')).toEqual([]);
    expect(auth.signOut).not.toHaveBeenCalled();
  });

  it('a deletion the server refuses keeps the user signed in and says so', async () => {
    const auth = fakeAuth();
    await renderWithProviders(<SettingsScreen />, { auth });
    await fireEvent.press(screen.getByLabelText('Delete account'));
    await act(async () => undefined);
    await press('Delete account');
    await act(async () =>
      fakeVlintsApi.next('deleteAccount').reply({ error: { message: 'permission denied' } }),
    );
    expect(auth.signOut).not.toHaveBeenCalled();
    expect(errors.error).toHaveBeenCalledWith('Delete account error:', 'permission denied');
    expect(dialogs.at(-1)?.title).toBe('Delete Account Error');
    expect(screen.getByText('Delete account')).toBeTruthy();
  });
});
