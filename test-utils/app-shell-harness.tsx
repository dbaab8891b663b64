import { Slot } from 'expo-router';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import TabsLayout from '@/routes/(protected)/(tab)/_layout';
import SettingsStackLayout from '@/routes/(protected)/(tab)/settings/_layout';
import SettingsScreen from '@/routes/(protected)/(tab)/settings/index';
import ProtectedLayout from '@/routes/(protected)/_layout';
import LoginScreen from '@/routes/login';
import type { AuthContextValue } from '@/stores/auth-provider';
import type { ThemeContextValue } from '@/stores/theme-provider';

import { TestProviders, fakeAuth, fakeTheme } from './render-with-providers';

type Setter<T> = (value: T) => void;

/** Lets a test change the stores while the router shows the real shell screens. */
export const shellControls: {
  setAuth: Setter<AuthContextValue>;
  setTheme: Setter<ThemeContextValue>;
} = {
  setAuth: () => {},
  setTheme: () => {},
};

function ShellRoot({ auth, theme }: { auth: AuthContextValue; theme: ThemeContextValue }) {
  const [authValue, setAuth] = useState(auth);
  const [themeValue, setTheme] = useState(theme);
  useEffect(() => {
    shellControls.setAuth = setAuth;
    shellControls.setTheme = setTheme;
  }, []);
  return (
    <TestProviders values={{ auth: authValue, theme: themeValue }}>
      <Slot />
    </TestProviders>
  );
}

function placeholder(name: string) {
  return function Placeholder() {
    return <Text>{`${name} screen`}</Text>;
  };
}

/** The route tree with the real shell layouts and stand-ins for the feature screens. */
export function shellRoutes(
  auth: AuthContextValue = fakeAuth(),
  theme: ThemeContextValue = fakeTheme(),
) {
  return {
    _layout: () => <ShellRoot auth={auth} theme={theme} />,
    login: LoginScreen,
    '(protected)/_layout': ProtectedLayout,
    '(protected)/(tab)/_layout': TabsLayout,
    '(protected)/(tab)/index': placeholder('home'),
    '(protected)/(tab)/create': placeholder('create'),
    '(protected)/(tab)/profile': placeholder('profile'),
    '(protected)/(tab)/settings/_layout': SettingsStackLayout,
    '(protected)/(tab)/settings/index': SettingsScreen,
  };
}
