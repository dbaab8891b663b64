/**
 * The create screen inside the tab layout, with stand-ins for the other tabs, and the handles
 * its tests share: its inputs, counters and button, and typing and pressing as a user does.
 */
import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { OutboxReplay } from '@/features/create/outbox-replay';
import TabsLayout from '@/routes/(protected)/(tab)/_layout';
import CreateScreen from '@/routes/(protected)/(tab)/create';
import type { AuthUser } from '@/stores/auth-provider';
import { createInvalidationRegistry } from '@/stores/data-invalidation-provider';

import { TEST_USER, TestProviders, fakeAuth } from './render-with-providers';

export type CreateField = 'title' | 'description';

/**
 * Renders the create tab at "/create". `registerProfile` registers a profile refresh for the
 * user's vlints, as the profile screen does once it has shown. `replay` sends kept drops as the
 * signed-in part of the app does (see OutboxReplay).
 */
export async function renderCreateScreen({
  user = TEST_USER,
  registerProfile = false,
  replay = false,
}: { user?: AuthUser | null; registerProfile?: boolean; replay?: boolean } = {}) {
  const registry = createInvalidationRegistry();
  const invalidateData = jest.spyOn(registry, 'invalidateData');
  const refreshProfile = jest.fn();
  if (registerProfile) registry.registerInvalidator('userVlints', refreshProfile);
  const auth = fakeAuth({ user });
  const result = await renderRouter(
    {
      _layout: () => (
        <TestProviders values={{ auth, registry }}>
          {replay ? <OutboxReplay /> : null}
          <Slot />
        </TestProviders>
      ),
      '(protected)/(tab)/_layout': TabsLayout,
      '(protected)/(tab)/index': () => <Text>home screen</Text>,
      '(protected)/(tab)/create': CreateScreen,
      '(protected)/(tab)/profile': () => <Text>profile screen</Text>,
      '(protected)/(tab)/settings/index': () => <Text>settings screen</Text>,
    },
    { initialUrl: '/create' },
  );
  return { ...result, invalidateData, refreshProfile };
}

// A tab left in the background stays mounted but hidden from accessibility queries.
export const hidden = { includeHiddenElements: true } as const;
export const input = (field: CreateField) => screen.getByTestId(`${field}-input`, hidden);
export const counter = (field: CreateField) => screen.getByTestId(`${field}-counter`, hidden);
export const submitButton = () => screen.getByTestId('submit-button', hidden);

/** Hands a whole new text to the input, as a keystroke or a paste does, and lets validation run. */
export async function enter(field: CreateField, text: string) {
  await act(async () => {
    await fireEvent.changeText(input(field), text);
  });
}

export async function fill(title: string, description: string) {
  await enter('title', title);
  await enter('description', description);
}

export async function pressSubmit() {
  await act(async () => {
    await fireEvent.press(submitButton());
  });
}
