import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AuthContext } from '@/stores/auth-provider';
import { ThemeProvider } from '@/stores/theme-provider';
import { fakeAuth, fakeTheme, renderWithProviders } from '@/test-utils/render-with-providers';

import SettingsScreen from './index';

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
