import { QueryClientProvider } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';

import { configureGoogleSignIn } from '@/backend/google-config';
import { FocusOutline } from '@/components/focus-outline';
import { OfflineLine } from '@/components/offline-line';
import { ToastHost } from '@/components/toast-host';
import { watchBackendReach } from '@/data/connection';
import { watchDeviceState } from '@/data/online-state';
import { appQueryClient } from '@/start-up/app-query-client';
import { startUserReads } from '@/start-up/user-cache';
import { UserReads } from '@/start-up/user-reads';
import { AuthProvider } from '@/stores/auth-provider';
import { DataInvalidationProvider } from '@/stores/data-invalidation-provider';
import { ThemeProvider } from '@/stores/theme-provider';

configureGoogleSignIn();
void SplashScreen.preventAutoHideAsync();
SplashScreen.setOptions({ fade: true });
watchDeviceState();
watchBackendReach(appQueryClient);

const startReads = (userId: string) => startUserReads(appQueryClient, userId);

export default function RootLayout() {
  return (
    <QueryClientProvider client={appQueryClient}>
      <ThemeProvider>
        {/* The app's start restored the kept reads and read the feed ahead already
            (start-early); this finds them. */}
        <AuthProvider onSessionRestored={startReads}>
          <UserReads />
          <DataInvalidationProvider>
            <Stack screenOptions={{ headerShown: false }}>
              <Stack.Screen
                name="(protected)"
                options={{ headerShown: false, animation: 'none' }}
              />
              <Stack.Screen name="login" options={{ animation: 'none' }} />
            </Stack>
            <OfflineLine />
            <ToastHost />
            <FocusOutline />
          </DataInvalidationProvider>
        </AuthProvider>
      </ThemeProvider>
    </QueryClientProvider>
  );
}
