/**
 * The router's root, as the router's own entry draws it (expo-router/entry-classic) but
 * without its document-head provider: no screen uses the router's <Head> (the screen frame
 * sets the page title itself), and the provider brings a head manager of 12 KiB into the web
 * bundle. scripts/router-library.test.ts says when the router's entry draws more than this.
 *
 * The routes' context is the router's own module, which the bundler fills from the app's
 * routes folder; the component lives apart from the entry's side effects, as the router's
 * does, for Fast Refresh.
 */
import 'expo-router/build/fast-refresh';

import { ExpoRoot } from 'expo-router';
import { ctx } from 'expo-router/_ctx';

export function App() {
  return <ExpoRoot context={ctx} />;
}
