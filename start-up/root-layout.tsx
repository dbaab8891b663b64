import { QueryClientProvider } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';

import { configureGoogleSignIn } from '@/backend/google-config';
import { FocusOutline } from '@/components/focus-outline';
import { ToastHost } from '@/components/toast-host';
import { prefetchHomeFeed } from '@/features/feed/feed-queries';
import { appQueryClient } from '@/start-up/app-query-client';
import { AuthProvider } from '@/stores/auth-provider';
import { DataInvalidationProvider } from '@/stores/data-invalidation-provider';
import { ThemeProvider } from '@/stores/theme-provider';

configureGoogleSignIn();
void SplashScreen.preventAutoHideAsync();
SplashScreen.setOptions({ fade: true });

const readHomeFeedAhead = (userId: string) => prefetchHomeFeed(appQueryClient, userId);

export default function RootLayout() {
  return (
    <QueryClientProvider client={appQueryClient}>
      <ThemeProvider>
        {/* The app's start read the feed ahead already (start-early); this finds that read. */}
        <AuthProvider onSessionRestored={readHomeFeedAhead}>
          <DataInvalidationProvider>
            <Stack screenOptions={{ headerShown: false }}>
              <Stack.Screen
                name="(protected)"
                options={{ headerShown: false, animation: 'none' }}
              />
              <Stack.Screen name="login" options={{ animation: 'none' }} />
            </Stack>
            <ToastHost />
            <FocusOutline />
          </DataInvalidationProvider>
        </AuthProvider>
      </ThemeProvider>
    </QueryClientProvider>
  );
}
