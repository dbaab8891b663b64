import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { AccessibilityInfo, type ColorSchemeName } from 'react-native';

import { moreContrastColors, themedColors } from '@/constants/themes';
import { spyOnConsole } from '@/test-utils/console-spies';

import { ThemeProvider, useTheme } from './theme-provider';

jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: jest.fn(),
}));

const useColorScheme = jest.requireMock<{ default: jest.Mock<ColorSchemeName | null> }>(
  'react-native/Libraries/Utilities/useColorScheme',
).default;

const KEY = 'APP_THEME';
const wrapper = ({ children }: { children: ReactNode }) => (
  <ThemeProvider>{children}</ThemeProvider>
);

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const writes = () => (AsyncStorage.setItem as jest.Mock).mock.calls.filter(([key]) => key === KEY);

async function renderTheme(system: ColorSchemeName | null) {
  useColorScheme.mockReturnValue(system);
  const hook = await renderHook(() => useTheme(), { wrapper });
  await waitFor(() => expect(writes().length).toBeGreaterThan(0));
  return hook;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
});

describe('ThemeProvider cold start', () => {
  it.each([
    ['nothing stored, system dark', null, 'dark', 'dark'],
    ['nothing stored, system light', null, 'light', 'light'],
    ['nothing stored, no system scheme', null, null, 'light'],
    ['nothing stored, unknown system report', null, 'unspecified', 'light'],
    ['"light" stored, system dark', 'light', 'dark', 'light'],
    ['"dark" stored, system light', 'dark', 'light', 'dark'],
    ['another case stored', 'Dark', 'light', 'light'],
    ['another word stored', 'blue', 'dark', 'dark'],
    ['empty text stored', '', 'dark', 'dark'],
  ])('%s: stored %p, system %p → %p', async (_name, stored, system, expected) => {
    if (stored !== null) await AsyncStorage.setItem(KEY, stored);
    jest.clearAllMocks();
    const { result } = await renderTheme(system as ColorSchemeName);
    expect(result.current.activeTheme).toBe(expected);
    expect(result.current.activeThemeColors).toBe(themedColors[expected as 'light' | 'dark']);
    expect(writes()).toEqual([[KEY, expected]]);
    expect(await AsyncStorage.getItem(KEY)).toBe(expected);
  });

  it('draws with the system scheme until the stored theme arrives', async () => {
    await AsyncStorage.setItem(KEY, 'light');
    const read = deferred<string | null>();
    (AsyncStorage.getItem as jest.Mock).mockReturnValueOnce(read.promise);
    useColorScheme.mockReturnValue('dark');
    const { result } = await renderHook(() => useTheme(), { wrapper });
    expect(result.current.activeTheme).toBe('dark');
    await act(async () => read.resolve('light'));
    expect(result.current.activeTheme).toBe('light');
  });

  it('keeps the stored theme when the system scheme changes later', async () => {
    await AsyncStorage.setItem(KEY, 'light');
    const { result, rerender } = await renderTheme('dark');
    useColorScheme.mockReturnValue('light');
    await rerender({});
    useColorScheme.mockReturnValue('dark');
    await rerender({});
    await waitFor(() => expect(AsyncStorage.getItem).toHaveBeenCalledTimes(3));
    expect(result.current.activeTheme).toBe('light');
  });

  it('replaces a choice made before the first load ends, without writing it', async () => {
    await AsyncStorage.setItem(KEY, 'light');
    jest.clearAllMocks();
    const read = deferred<string | null>();
    (AsyncStorage.getItem as jest.Mock).mockReturnValueOnce(read.promise);
    useColorScheme.mockReturnValue('light');
    const { result } = await renderHook(() => useTheme(), { wrapper });
    await act(() => result.current.toggleTheme());
    expect(result.current.activeTheme).toBe('dark');
    expect(writes()).toEqual([]);
    await act(async () => read.resolve('light'));
    expect(result.current.activeTheme).toBe('light');
    expect(writes()).toEqual([[KEY, 'light']]);
  });
});

describe('ThemeProvider choices', () => {
  it('toggles both ways and two toggles return to the start in storage too', async () => {
    const { result } = await renderTheme('light');
    await act(() => result.current.toggleTheme());
    expect(result.current.activeTheme).toBe('dark');
    await act(() => {
      result.current.toggleTheme();
      result.current.toggleTheme();
      result.current.toggleTheme();
    });
    expect(result.current.activeTheme).toBe('light');
    await waitFor(async () => expect(await AsyncStorage.getItem(KEY)).toBe('light'));
  });

  it('writes nothing when the current theme is chosen again', async () => {
    const { result } = await renderTheme('dark');
    const before = writes().length;
    const published = result.current;
    await act(() => result.current.setTheme('dark'));
    expect(result.current).toBe(published);
    expect(writes().length).toBe(before);

    await act(() => result.current.setTheme('light'));
    await waitFor(() => expect(writes().at(-1)).toEqual([KEY, 'light']));
  });

  it('keeps its operations and its value while the theme stays', async () => {
    const { result, rerender } = await renderTheme('light');
    const { toggleTheme, setTheme } = result.current;
    const published = result.current;
    await rerender({});
    expect(result.current).toBe(published);
    await act(() => result.current.toggleTheme());
    expect(result.current.toggleTheme).toBe(toggleTheme);
    expect(result.current.setTheme).toBe(setTheme);
  });
});

describe('ThemeProvider failures', () => {
  const logs = spyOnConsole('warn', 'error');

  it('logs a failed read and keeps the theme, without writing it over the stored one', async () => {
    await AsyncStorage.setItem(KEY, 'light');
    jest.clearAllMocks();
    const warn = logs.warn;
    const failure = new Error('disk gone');
    (AsyncStorage.getItem as jest.Mock).mockRejectedValueOnce(failure);
    useColorScheme.mockReturnValue('dark');
    const { result } = await renderHook(() => useTheme(), { wrapper });
    await waitFor(() => expect(warn).toHaveBeenCalledWith('Failed to load theme:', failure));
    expect(result.current.activeTheme).toBe('dark');
    // Let the effects that follow the failed read run before looking at the writes.
    await act(async () => {});
    expect(writes()).toEqual([]);
    expect(await AsyncStorage.getItem(KEY)).toBe('light');

    // The user's next choice is written as usual, also back to the theme of the failure.
    await act(() => result.current.toggleTheme());
    await waitFor(() => expect(writes()).toEqual([[KEY, 'light']]));
    await act(() => result.current.toggleTheme());
    await waitFor(() =>
      expect(writes()).toEqual([
        [KEY, 'light'],
        [KEY, 'dark'],
      ]),
    );
  });

  it('still writes the next choice after a failed read that follows a scheme change', async () => {
    await AsyncStorage.setItem(KEY, 'light');
    jest.clearAllMocks();
    const { result, rerender } = await renderTheme('dark');
    const before = writes().length;
    (AsyncStorage.getItem as jest.Mock).mockRejectedValueOnce(new Error('busy'));
    useColorScheme.mockReturnValue('light');
    await rerender({});
    await waitFor(() => expect(AsyncStorage.getItem).toHaveBeenCalledTimes(2));
    await act(async () => {});
    expect(result.current.activeTheme).toBe('light');
    expect(writes().length).toBe(before);
    await act(() => result.current.setTheme('dark'));
    await waitFor(() => expect(writes().at(-1)).toEqual([KEY, 'dark']));
    await act(() => result.current.setTheme('light'));
    await waitFor(() => expect(writes().at(-1)).toEqual([KEY, 'light']));
  });

  it('logs a failed write and keeps the theme in effect', async () => {
    const warn = logs.warn;
    const failure = new Error('quota');
    (AsyncStorage.setItem as jest.Mock).mockRejectedValueOnce(failure);
    const { result } = await renderTheme('dark');
    await waitFor(() => expect(warn).toHaveBeenCalledWith('Failed to save theme:', failure));
    expect(result.current.activeTheme).toBe('dark');
  });

  it('fails at once outside its provider', async () => {
    await expect(renderHook(() => useTheme())).rejects.toThrow(
      'useTheme must be used within a ThemeProvider',
    );
  });
});

describe("ThemeProvider with Android's high-contrast text", () => {
  const contrastQuery = jest.mocked(AccessibilityInfo.isHighTextContrastEnabled);
  const listeners = jest.mocked(AccessibilityInfo.addEventListener);

  afterEach(() => {
    contrastQuery.mockImplementation(() => Promise.resolve(false));
  });

  it.each(['light', 'dark'] as const)(
    'the %s theme draws its AA variants while the setting is on, and its own palette once it is off',
    async (system) => {
      contrastQuery.mockImplementation(() => Promise.resolve(true));
      let notify: ((value: boolean) => void) | undefined;
      listeners.mockImplementation((event, listener) => {
        if (event === 'highTextContrastChanged') notify = listener as (value: boolean) => void;
        return { remove: jest.fn() } as unknown as ReturnType<typeof listeners>;
      });
      const { result } = await renderTheme(system);
      await waitFor(() =>
        expect(result.current.activeThemeColors).toBe(moreContrastColors[system]),
      );
      expect(result.current.activeTheme).toBe(system);

      await act(async () => notify?.(false));
      expect(result.current.activeThemeColors).toBe(themedColors[system]);
    },
  );
});
