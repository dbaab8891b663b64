import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { render, type RenderOptions } from '@testing-library/react-native';
import { useState, type ReactElement, type ReactNode } from 'react';

import { THEMES, themedColors, type ThemeName } from '@/constants/themes';
import { createQueryClient } from '@/data/query-client';
import { AuthContext, type AuthContextValue, type AuthUser } from '@/stores/auth-provider';
import {
  DataInvalidationContext,
  createInvalidationRegistry,
  type DataInvalidationContextValue,
} from '@/stores/data-invalidation-provider';
import { ThemeContext, type ThemeContextValue } from '@/stores/theme-provider';

/** A phone's safe area: a 24 status bar and gesture navigation (the app's root provides one). */
export const PHONE = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, bottom: 24, left: 0, right: 0 },
};

export const TEST_USER: AuthUser = {
  id: '5b3c0d8e-2f41-4a6b-9c7d-1e2f3a4b5c6d',
  user_metadata: { avatar_url: 'http://127.0.0.1:54321/dev/google/avatar/1.svg' },
};

export function fakeAuth(overrides: Partial<AuthContextValue> = {}): AuthContextValue {
  return {
    user: TEST_USER,
    loading: false,
    initialized: true,
    sessionEndedMessage: null,
    signInWithGoogle: jest.fn(),
    signOut: jest.fn(),
    refreshSession: jest.fn(),
    ...overrides,
  };
}

export function fakeTheme(
  theme: ThemeName = THEMES.LIGHT,
  overrides: Partial<ThemeContextValue> = {},
): ThemeContextValue {
  return {
    activeTheme: theme,
    activeThemeColors: themedColors[theme],
    toggleTheme: jest.fn(),
    setTheme: jest.fn(),
    ...overrides,
  };
}

export type ProviderValues = {
  theme?: ThemeContextValue;
  auth?: AuthContextValue;
  registry?: DataInvalidationContextValue;
  /** The query cache; a fresh one per mount of the providers when not given. */
  queryClient?: QueryClient;
};

/** Wraps content in the query cache and the three app-wide stores, with controllable values. */
export function TestProviders({
  children,
  values = {},
}: {
  children: ReactNode;
  values?: ProviderValues;
}) {
  const [ownClient] = useState(() => createQueryClient({ gcTime: Infinity }));
  return (
    <QueryClientProvider client={values.queryClient ?? ownClient}>
      <ThemeContext.Provider value={values.theme ?? fakeTheme()}>
        <AuthContext.Provider value={values.auth ?? fakeAuth()}>
          <DataInvalidationContext.Provider value={values.registry ?? createInvalidationRegistry()}>
            {children}
          </DataInvalidationContext.Provider>
        </AuthContext.Provider>
      </ThemeContext.Provider>
    </QueryClientProvider>
  );
}

export function renderWithProviders(
  ui: ReactElement,
  values: ProviderValues = {},
  options?: Omit<RenderOptions, 'wrapper'>,
) {
  return render(ui, {
    ...options,
    wrapper: ({ children }) => <TestProviders values={values}>{children}</TestProviders>,
  });
}
