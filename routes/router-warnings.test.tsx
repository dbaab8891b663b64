/**
 * The route tree as the app declares it draws every screen without a warning of the router
 * about its set-up (each warning shows once per run, hence a file of its own).
 */
import { renderRouter, screen, testRouter } from 'expo-router/testing-library';

import { shellRoutes } from '@/test-utils/app-shell-harness';
import { spyOnConsole } from '@/test-utils/console-spies';

const logs = spyOnConsole('info', 'warn');

it('opens the tabs and settings without a warning of the router', async () => {
  await renderRouter(shellRoutes(), { initialUrl: '/' });
  for (const path of ['/create', '/profile']) await testRouter.navigate(path);
  await testRouter.push('/settings');
  expect(screen.getByText('Settings')).toBeTruthy();
  await testRouter.back('/');
  expect(logs.warn.mock.calls).toEqual([]);
});
