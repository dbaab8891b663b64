/**
 * Redraw counts of a theme change in the whole route tree: the settings screen changes the
 * theme while the home tab, with its cards, stays alive behind it.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router, Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { useState } from 'react';
import { Text } from 'react-native';
import Toast from 'react-native-toast-message';

import { createQueryClient } from '@/data/query-client';
import { CardItem } from '@/features/feed/card-item';
import TabsLayout from '@/routes/(protected)/(tab)/_layout';
import Index from '@/routes/(protected)/(tab)/index';
import SettingsStackLayout from '@/routes/(protected)/(tab)/settings/_layout';
import SettingsScreen from '@/routes/(protected)/(tab)/settings/index';
import ProtectedLayout from '@/routes/(protected)/_layout';
import { AuthContext } from '@/stores/auth-provider';
import {
  DataInvalidationContext,
  createInvalidationRegistry,
} from '@/stores/data-invalidation-provider';
import { ThemeProvider } from '@/stores/theme-provider';
import { fakeVlintsApi } from '@/test-utils/fake-vlints-api';
import { nativeAnimationsTakeTheirTime } from '@/test-utils/native-animations';
import { fakeAuth } from '@/test-utils/render-with-providers';

import { advance, serveRows, resultFile, themeSplit, writeResults } from './lib/redraw-helpers';
import { startCounting, stopCounting } from './lib/render-counter';

jest.mock(
  '@/data/vlints-api',
  () => jest.requireActual('@/test-utils/fake-vlints-api').fakeVlintsModule,
);

jest.mock('expo-splash-screen', () => ({
  hideAsync: jest.fn(() => Promise.resolve()),
  preventAutoHideAsync: jest.fn(() => Promise.resolve()),
  setOptions: jest.fn(),
}));

const FEED = Array.from({ length: 10 }, (_, n) => ({
  id: 2000 - n,
  title: `Title ${n}`,
  description: `Text of vlint ${n}`,
  created_at: '2026-01-01T00:00:00.000Z',
  is_own: false,
}));

const AUTH = fakeAuth();
const REGISTRY = createInvalidationRegistry();

/** The root layout's tree with the session store held still (the backend client is a fake). */
function RootStandIn() {
  // A fresh query cache per mount, as the app has one per start.
  const [queries] = useState(() => createQueryClient({ gcTime: Infinity }));
  return (
    <QueryClientProvider client={queries}>
      <ThemeProvider>
        <AuthContext.Provider value={AUTH}>
          <DataInvalidationContext.Provider value={REGISTRY}>
            <Stack screenOptions={{ headerShown: false }} />
            <Toast />
          </DataInvalidationContext.Provider>
        </AuthContext.Provider>
      </ThemeProvider>
    </QueryClientProvider>
  );
}

const unopened = (name: string) =>
  function Unopened() {
    return <Text>{name}</Text>;
  };

const ROUTES = {
  _layout: RootStandIn,
  '(protected)/_layout': ProtectedLayout,
  '(protected)/(tab)/_layout': TabsLayout,
  '(protected)/(tab)/index': Index,
  '(protected)/(tab)/create': unopened('create'),
  '(protected)/(tab)/profile': unopened('profile'),
  '(protected)/(tab)/settings/_layout': SettingsStackLayout,
  '(protected)/(tab)/settings/index': SettingsScreen,
};

nativeAnimationsTakeTheirTime();

const results: Record<string, unknown> = {};

beforeAll(() => {
  jest.useFakeTimers();
  serveRows(fakeVlintsApi, FEED);
});

afterAll(() => {
  writeResults(resultFile('app'), results);
  jest.useRealTimers();
});

describe('whole app redraws', () => {
  it('a theme change on the settings screen redraws theme readers only, the home tab too', async () => {
    await renderRouter(ROUTES, { initialUrl: '/' });
    await advance(50);
    expect(screen.getAllByText('Love it!', { includeHiddenElements: true })).toHaveLength(5);
    // As the profile header's settings button does.
    await act(() => router.push('/settings'));
    await advance(50);
    const dark = screen.getByTestId('theme-option-dark');
    startCounting();
    await fireEvent.press(dark);
    await advance(50);
    const { renders, commits } = stopCounting();
    const counted = renders.filter((r) => r.name !== 'ThemeProvider');
    const split = themeSplit(counted);
    results.themeChangeApp = {
      ...split,
      commits,
      cardsRedrawn: counted.filter((r) => r.fiber.elementType === CardItem).length,
    };
    expect(split.insideReaders).toBeGreaterThan(0);
    expect(split.outsideReaders).toBe(0);
  });
});
