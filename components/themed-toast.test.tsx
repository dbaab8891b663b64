import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Animated } from 'react-native';
import Toast from 'react-native-toast-message';

import { themedColors } from '@/constants/themes';
import { fakeTheme, TestProviders } from '@/test-utils/render-with-providers';
import { readingOrder, stopNamed } from '@/test-utils/talkback';

import { ToastHost } from './toast-host';

const reduceMotionQuery = jest.mocked(AccessibilityInfo.isReduceMotionEnabled);

async function showHost(theme: 'light' | 'dark' = 'light') {
  await render(
    <TestProviders values={{ theme: fakeTheme(theme) }}>
      <ToastHost />
    </TestProviders>,
  );
  // The reduced-motion answer comes back.
  await act(async () => {});
}

async function drop(type: 'success' | 'error', text1: string, text2: string) {
  await act(async () => {
    Toast.show({ type, text1, text2, position: 'bottom', visibilityTime: 4000, autoHide: true });
  });
}

afterEach(() => {
  reduceMotionQuery.mockImplementation(() => Promise.resolve(false));
  jest.restoreAllMocks();
});

describe('ToastHost as TalkBack reads it', () => {
  it('has nothing to read at rest, then reads both lines as one announcement of a live region', async () => {
    await showHost();
    expect(readingOrder()).toEqual([]);

    await drop('success', 'Success!', 'Vlint created successfully');
    expect(readingOrder()).toEqual(['text "Success!, Vlint created successfully"']);
    expect(stopNamed('Success!, Vlint created successfully').live).toBe('polite');
  });

  it.each([
    ['light', 'success', themedColors.light.accent],
    ['dark', 'error', '#f87171'],
  ] as const)(
    "in the %s theme, a %s toast draws the theme's surface and texts",
    async (theme, type, mark) => {
      await showHost(theme);
      await drop(type, 'First line', 'Second line');
      const palette = themedColors[theme];
      const toast = screen.getByTestId('toast');
      expect(toast).toHaveStyle({ backgroundColor: palette.primary, borderLeftColor: mark });
      expect(screen.getByText('First line')).toHaveStyle({ color: palette.foreground.primary });
      expect(screen.getByText('Second line')).toHaveStyle({
        color: palette.foreground.secondary,
        fontSize: 14,
      });
    },
  );
});

describe('ToastHost motion', () => {
  it.each([
    [true, 'timing', 0],
    [false, 'spring', undefined],
  ] as const)(
    'with reduced motion %p it comes in by %s (duration %p)',
    async (reduced, kind, duration) => {
      reduceMotionQuery.mockImplementation(() => Promise.resolve(reduced));
      const timing = jest.spyOn(Animated, 'timing');
      const spring = jest.spyOn(Animated, 'spring');
      await showHost();
      timing.mockClear();
      spring.mockClear();
      await drop('success', 'Success!', 'Vlint created successfully');
      if (kind === 'timing') {
        expect(spring).not.toHaveBeenCalled();
        expect(timing).toHaveBeenCalledWith(
          expect.anything(),
          expect.objectContaining({ duration, toValue: 1 }),
        );
      } else {
        expect(spring).toHaveBeenCalledWith(
          expect.anything(),
          expect.objectContaining({ toValue: 1 }),
        );
      }
    },
  );
});
