import { Stack } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';

import { configureGoogleSignIn } from '@/backend/google-config';
import { FocusOutline } from '@/components/focus-outline';
import { ToastHost } from '@/components/toast-host';
import { readHomeFeedAhead } from '@/data/home-feed-ahead';
import { AuthProvider } from '@/stores/auth-provider';
import { DataInvalidationProvider } from '@/stores/data-invalidation-provider';
import { ThemeProvider } from '@/stores/theme-provider';

configureGoogleSignIn();
void SplashScreen.preventAutoHideAsync();
SplashScreen.setOptions({ fade: true });

export default function RootLayout() {
  return (
    <ThemeProvider>
      {/* The app's start read the feed ahead already (start-early); this finds that read. */}
      <AuthProvider onSessionRestored={readHomeFeedAhead}>
        <DataInvalidationProvider>
          <Stack screenOptions={{ headerShown: false }}>
            <Stack.Screen name="(protected)" options={{ headerShown: false, animation: 'none' }} />
            <Stack.Screen name="login" options={{ animation: 'none' }} />
          </Stack>
          <ToastHost />
          <FocusOutline />
        </DataInvalidationProvider>
      </AuthProvider>
    </ThemeProvider>
  );
}
