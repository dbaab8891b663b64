import { Slot } from 'expo-router';
import { useEffect, useState, type ComponentType } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import TabsLayout from '@/routes/(protected)/(tab)/_layout';
import CreateScreen from '@/routes/(protected)/(tab)/create';
import Index from '@/routes/(protected)/(tab)/index';
import ProfileScreen from '@/routes/(protected)/(tab)/profile';
import SettingsStackLayout from '@/routes/(protected)/(tab)/settings/_layout';
import SettingsScreen from '@/routes/(protected)/(tab)/settings/index';
import ProtectedLayout from '@/routes/(protected)/_layout';
import LoginScreen from '@/routes/login';
import type { AuthContextValue } from '@/stores/auth-provider';
import type { ThemeContextValue } from '@/stores/theme-provider';

import { PHONE, TestProviders, fakeAuth, fakeTheme } from './render-with-providers';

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
    <SafeAreaProvider initialMetrics={PHONE}>
      <TestProviders values={{ auth: authValue, theme: themeValue }}>
        <Slot />
      </TestProviders>
    </SafeAreaProvider>
  );
}

function placeholder(name: string) {
  return function Placeholder() {
    return <Text>{`${name} screen`}</Text>;
  };
}

type FeatureScreens = {
  home: ComponentType;
  create: ComponentType;
  profile: ComponentType;
};

const STAND_INS: FeatureScreens = {
  home: placeholder('home'),
  create: placeholder('create'),
  profile: placeholder('profile'),
};

/** The app's own feature screens; their queries go to whatever the test puts in the data module. */
export const REAL_SCREENS: FeatureScreens = {
  home: Index,
  create: CreateScreen,
  profile: ProfileScreen,
};

/**
 * The route tree with the real shell layouts, on a phone's safe area, and stand-ins for the
 * feature screens unless `screens` brings them.
 */
export function shellRoutes(
  auth: AuthContextValue = fakeAuth(),
  theme: ThemeContextValue = fakeTheme(),
  screens: FeatureScreens = STAND_INS,
) {
  return {
    _layout: () => <ShellRoot auth={auth} theme={theme} />,
    login: LoginScreen,
    '(protected)/_layout': ProtectedLayout,
    '(protected)/(tab)/_layout': TabsLayout,
    '(protected)/(tab)/index': screens.home,
    '(protected)/(tab)/create': screens.create,
    '(protected)/(tab)/profile': screens.profile,
    '(protected)/(tab)/settings/_layout': SettingsStackLayout,
    '(protected)/(tab)/settings/index': SettingsScreen,
  };
}
