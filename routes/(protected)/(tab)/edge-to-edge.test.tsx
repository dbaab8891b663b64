/**
 * Android draws the app behind the status and navigation bars: each part of the tab area
 * takes the safe-area insets exactly once, measured with real phone insets.
 */
import { Slot } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { fakeSupabase } from '@/test-utils/fake-query-backend';
import { TestProviders } from '@/test-utils/render-with-providers';

import TabsLayout from './_layout';
import CreateScreen from './create';
import Index from './index';
import ProfileScreen from './profile';

type Phone = { name: string; top: number; bottom: number };

/** Status bar heights and navigation bar insets of real phones, in density-independent units. */
const PHONES: Phone[] = [
  { name: 'status bar 24, navigation bar hidden', top: 24, bottom: 0 },
  { name: 'status bar 24, gesture navigation', top: 24, bottom: 24 },
  { name: 'camera cutout 48, three-button navigation', top: 48, bottom: 48 },
];

const metricsOf = ({ top, bottom }: Phone): Metrics => ({
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top, bottom, left: 0, right: 0 },
});

async function renderTabs(phone: Phone, initialUrl: string) {
  await renderRouter(
    {
      _layout: () => (
        <SafeAreaProvider initialMetrics={metricsOf(phone)}>
          <TestProviders>
            <Slot />
          </TestProviders>
        </SafeAreaProvider>
      ),
      '(protected)/(tab)/_layout': TabsLayout,
      '(protected)/(tab)/index': Index,
      '(protected)/(tab)/create': CreateScreen,
      '(protected)/(tab)/profile': ProfileScreen,
      '(protected)/(tab)/settings/index': () => <Text>settings screen</Text>,
    },
    { initialUrl },
  );
  // Every read comes back empty: the home and profile screens show their empty states.
  await act(async () => {
    for (const call of fakeSupabase.pending()) call.reply({ data: [], error: null });
  });
}

const styleOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style);

/** The tab bar: the view that holds the row of tab buttons. */
function tabBarStyle() {
  const [list] = screen.container.queryAll((node) => node.props.role === 'tablist');
  const bar = list?.parent;
  if (!bar) throw new Error('the tab list has no bar around it');
  return StyleSheet.flatten(bar.props.style);
}

/** The safe-area edges the tab layout pads itself. */
function layoutEdges() {
  const [area] = screen.container.queryAll((node) => node.type === 'RNCSafeAreaView');
  return area?.props.edges as Record<string, string> | undefined;
}

describe.each(PHONES)('tab area with $name', (phone) => {
  it('pads the top once in the layout and the bottom once in the bar, whose icons keep 60', async () => {
    await renderTabs(phone, '/');
    expect(layoutEdges()).toEqual({
      top: 'additive',
      left: 'additive',
      right: 'additive',
      bottom: 'off',
    });
    const bar = tabBarStyle();
    expect(bar).toMatchObject({
      position: 'absolute',
      height: 60 + phone.bottom,
      paddingBottom: phone.bottom,
      paddingHorizontal: 0,
      borderTopLeftRadius: 20,
    });
    expect(Number(bar.height) - Number(bar.paddingBottom)).toBe(60);
    // The raised create button stands 40 above its place in the bar, whatever lies below (the
    // bar draws a tab's icon twice, focused and not, and fades between them).
    const raised = screen.getAllByTestId('create-tab-button', { includeHiddenElements: true });
    for (const holder of raised) {
      expect(StyleSheet.flatten(holder.props.style)).toMatchObject({
        position: 'absolute',
        top: -40,
      });
    }
  });

  it('keeps each screen clear of the bar and the navigation bar below it', async () => {
    await renderTabs(phone, '/');
    expect(screen.getByTestId('feed-empty')).toBeTruthy();
    expect(styleOf('home-screen').paddingBottom).toBe(phone.bottom);

    await renderTabs(phone, '/profile');
    expect(screen.getByText("You haven't dropped any Vlints yet")).toBeTruthy();
    expect(styleOf('profile-screen').paddingBottom).toBe(60 + phone.bottom);

    await renderTabs(phone, '/create');
    const form = screen.getByTestId('create-scroll');
    expect(StyleSheet.flatten(form.props.contentContainerStyle).paddingBottom).toBe(
      100 + phone.bottom,
    );
  });
});
