import { Redirect, Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';

import { Loading } from '@/components/loading';
import { THEMES } from '@/constants/themes';
import { OutboxReplay } from '@/features/create/outbox-replay';
import { useAuth } from '@/stores/auth-provider';
import { useTheme } from '@/stores/theme-provider';

/** The access gate in front of every screen but the login screen. */
export default function ProtectedLayout() {
  const { user, loading, initialized } = useAuth();
  const { activeTheme, activeThemeColors } = useTheme();

  if (!initialized || loading) return <Loading />;
  if (!user) return <Redirect href="/login" />;

  return (
    <>
      <OutboxReplay />
      <StatusBar style={activeTheme === THEMES.DARK ? THEMES.LIGHT : THEMES.DARK} />
      <Stack
        screenOptions={{
          headerShown: false,
          contentStyle: { backgroundColor: activeThemeColors.secondary },
        }}
      >
        <Stack.Screen name="(tab)" options={{ headerShown: false }} />
      </Stack>
    </>
  );
}
