// The app's entry: what must run before the router starts, then the router's root.
// Metro's runtime comes first, as in the router's entry (Fast Refresh on the web needs it),
// then Expo's set-up, which lets Metro load the screens' chunks in the browser.
import '@expo/metro-runtime';
import 'expo';
import './start-up/start-up';

import { renderRootComponent } from 'expo-router/build/renderRootComponent';

import { App } from './start-up/router-root';

renderRootComponent(App);
