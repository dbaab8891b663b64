import { Stack } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';

import { configureGoogleSignIn } from '@/backend/google-config';
import { FocusOutline } from '@/components/focus-outline';
import { ToastHost } from '@/components/toast-host';
import { readFirstFeedPageAhead } from '@/data/feed-read-ahead';
import { DEFAULT_STACK_SIZE, firstPageSize } from '@/data/use-infinite-cards';
import { AuthProvider } from '@/stores/auth-provider';
import { DataInvalidationProvider } from '@/stores/data-invalidation-provider';
import { ThemeProvider } from '@/stores/theme-provider';

configureGoogleSignIn();
void SplashScreen.preventAutoHideAsync();
SplashScreen.setOptions({ fade: true });

/**
 * With a stored session the feed comes first: its first page, then the likes of the cards
 * on top, are read while the screens load.
 */
function readFeedAhead(userId: string) {
  readFirstFeedPageAhead(userId, firstPageSize(DEFAULT_STACK_SIZE), DEFAULT_STACK_SIZE);
}

export default function RootLayout() {
  return (
    <ThemeProvider>
      <AuthProvider onSessionRestored={readFeedAhead}>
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
