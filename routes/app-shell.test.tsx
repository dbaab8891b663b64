import { act, fireEvent, renderRouter, screen, testRouter } from 'expo-router/testing-library';
import * as SplashScreen from 'expo-splash-screen';

import { SPLASH_HIDDEN_LOG } from '@/start-up/hide-splash-screen';
import { shellControls, shellRoutes } from '@/test-utils/app-shell-harness';
import { spyOnConsole } from '@/test-utils/console-spies';
import { fakeAuth, fakeTheme } from '@/test-utils/render-with-providers';

// The router's screen also answers the current pathname.
const pathname = () => (screen as unknown as { getPathname(): string }).getPathname();
jest.mock('expo-status-bar', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    ...jest.requireActual<object>('expo-status-bar'),
    StatusBar: ({ style }: { style: string }) => <Text testID="status-bar">{style}</Text>,
  };
});

const signedOut = () => fakeAuth({ user: null });
const hideAsync = SplashScreen.hideAsync as jest.Mock;

const logs = spyOnConsole('info');

beforeEach(() => {
  jest.clearAllMocks();
});

describe('access gate', () => {
  it.each(['/', '/create', '/profile', '/settings'])(
    'sends a signed-out user from %s to the login screen',
    async (path) => {
      await renderRouter(shellRoutes(signedOut()), { initialUrl: path });
      expect(pathname()).toBe('/login');
      expect(screen.getByTestId('google-sign-in-button')).toBeTruthy();
    },
  );

  it.each([
    ['before the restore ends', { initialized: false, loading: false }],
    ['while the store is busy', { initialized: true, loading: true }],
  ])('shows only the loading view %s', async (_name, state) => {
    await renderRouter(shellRoutes(fakeAuth(state)), { initialUrl: '/profile' });
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    expect(screen.queryByText('profile screen')).toBeNull();
    expect(screen.queryByTestId('tab-home')).toBeNull();
  });

  it('replaces the protected area while a sign-out runs, then lands on the login screen', async () => {
    await renderRouter(shellRoutes(), { initialUrl: '/profile' });
    expect(screen.getByText('profile screen')).toBeTruthy();
    await act(() => shellControls.setAuth(fakeAuth({ loading: true })));
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    expect(screen.queryByText('profile screen')).toBeNull();
    await act(() => shellControls.setAuth(signedOut()));
    expect(pathname()).toBe('/login');
  });

  it('shows the tabs to a signed-in user and never the login screen', async () => {
    await renderRouter(shellRoutes(), { initialUrl: '/login' });
    expect(pathname()).toBe('/');
    expect(screen.getByText('home screen')).toBeTruthy();
    expect(screen.queryByTestId('google-sign-in-button')).toBeNull();
  });
});

describe('protected area look', () => {
  it('sets the status bar opposite to the theme and repaints when it changes', async () => {
    await renderRouter(shellRoutes(fakeAuth(), fakeTheme('dark')), { initialUrl: '/' });
    expect(screen.getByTestId('status-bar')).toHaveTextContent('light');
    await act(() => shellControls.setTheme(fakeTheme('light')));
    expect(screen.getByTestId('status-bar')).toHaveTextContent('dark');
  });
});

describe('login screen', () => {
  it('redirects to the home tab as soon as the notice brings a user', async () => {
    await renderRouter(shellRoutes(signedOut()), { initialUrl: '/login' });
    await act(() => shellControls.setAuth(fakeAuth({ loading: true })));
    expect(pathname()).toBe('/');
  });

  it('keeps the splash until the store is idle, then hides it once', async () => {
    await renderRouter(shellRoutes(fakeAuth({ user: null, loading: true })), {
      initialUrl: '/login',
    });
    expect(hideAsync).not.toHaveBeenCalled();
    const button = screen.getByTestId('google-sign-in-button');
    expect(button).toBeDisabled();

    await act(async () => shellControls.setAuth(signedOut()));
    expect(hideAsync).toHaveBeenCalledTimes(1);
    expect(logs.info).toHaveBeenCalledWith(SPLASH_HIDDEN_LOG);
    expect(screen.getByTestId('google-sign-in-button')).toBeEnabled();

    await act(async () => shellControls.setAuth(fakeAuth({ user: null, loading: true })));
    await act(async () => shellControls.setAuth(signedOut()));
    expect(hideAsync).toHaveBeenCalledTimes(1);
  });

  it('starts the Google sign-in from the button', async () => {
    const auth = signedOut();
    await renderRouter(shellRoutes(auth), { initialUrl: '/login' });
    await fireEvent.press(screen.getByTestId('google-sign-in-button'));
    expect(auth.signInWithGoogle).toHaveBeenCalledTimes(1);
  });

  it('says why when a refused session brought the user here, and nothing otherwise', async () => {
    const message = 'Your session has ended. Please sign in again.';
    await renderRouter(shellRoutes(fakeAuth({ user: null, sessionEndedMessage: message })), {
      initialUrl: '/',
    });
    expect(pathname()).toBe('/login');
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    await act(() => shellControls.setAuth(signedOut()));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByTestId('google-sign-in-button')).toBeTruthy();
  });
});

describe('tab bar', () => {
  it('has home, create and profile buttons but none for settings, which still opens', async () => {
    await renderRouter(shellRoutes(), { initialUrl: '/' });
    for (const id of ['tab-home', 'tab-create', 'tab-profile']) {
      expect(screen.getByTestId(id)).toBeTruthy();
    }
    expect(screen.getAllByRole('tab')).toHaveLength(3);
    expect(screen.getByLabelText('Drop a Vlint')).toBeTruthy();
    await testRouter.push('/settings');
    expect(screen.getByText('Settings')).toBeTruthy();
  });

  it.each(['/create', '/profile'])('goes back from %s to the home tab', async (path) => {
    await renderRouter(shellRoutes(), { initialUrl: '/' });
    await testRouter.navigate(path);
    await testRouter.back('/');
    expect(screen.getByText('home screen')).toBeTruthy();
  });

  it('goes back from settings opened on the profile tab to the home tab', async () => {
    await renderRouter(shellRoutes(), { initialUrl: '/' });
    await testRouter.navigate('/profile');
    await testRouter.push('/settings');
    await testRouter.back('/');
  });

  it('switches tabs by their buttons and keeps a visited tab alive', async () => {
    await renderRouter(shellRoutes(), { initialUrl: '/' });
    await fireEvent.press(screen.getByTestId('tab-profile'));
    expect(pathname()).toBe('/profile');
    await fireEvent.press(screen.getByTestId('tab-home'));
    expect(pathname()).toBe('/');
    expect(screen.getByText('profile screen', { includeHiddenElements: true })).toBeTruthy();
  });

  it('draws the raised create button white on accent in the dark theme too', async () => {
    await renderRouter(shellRoutes(fakeAuth(), fakeTheme('dark')), { initialUrl: '/' });
    const fills = () =>
      screen
        .getAllByTestId('create-tab-button', { includeHiddenElements: true })
        .map((holder) => JSON.stringify(holder.props.children.props.style));
    const glyphs = () =>
      screen
        .getAllByTestId('create-tab-button', { includeHiddenElements: true })
        .map((holder) => holder.props.children.props.children.props.color);
    expect(fills().every((style) => style.includes('#0a84ff'))).toBe(true);
    expect(new Set(glyphs())).toEqual(new Set(['#ffffff']));
    await act(() => shellControls.setTheme(fakeTheme('light')));
    expect(fills().every((style) => style.includes('#007aff'))).toBe(true);
    expect(new Set(glyphs())).toEqual(new Set(['#ffffff']));
  });
});
