import { Redirect } from 'expo-router';
import { useEffect, useRef } from 'react';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { GoogleAuthButton } from '@/components/google-auth-button';
import { APP_NAME, ScreenFrame, ScreenHeading } from '@/components/screen-frame';
import { hideSplashScreen } from '@/start-up/hide-splash-screen';
import { useAuth } from '@/stores/auth-provider';
import { useTheme } from '@/stores/theme-provider';

export default function LoginScreen() {
  const { user, loading, sessionEndedMessage } = useAuth();
  const { activeTheme, activeThemeColors } = useTheme();
  // Becomes true once the session store is idle and never goes back.
  const ready = useRef(false);

  useEffect(() => {
    if (loading || ready.current) return;
    ready.current = true;
    hideSplashScreen();
  }, [loading]);

  if (user) return <Redirect href="/" />;

  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: activeThemeColors.primary }]}>
      <ScreenFrame title="Sign in" style={styles.container}>
        <ScreenHeading visuallyHidden color={activeThemeColors.foreground.primary}>
          {`Sign in to ${APP_NAME}`}
        </ScreenHeading>
        {sessionEndedMessage ? (
          <Text
            role="alert"
            // Android announces an alert only from a live region.
            accessibilityLiveRegion="assertive"
            testID="session-ended-message"
            style={[styles.message, { color: activeThemeColors.foreground.primary }]}
          >
            {sessionEndedMessage}
          </Text>
        ) : null}
        <GoogleAuthButton color={activeTheme} />
      </ScreenFrame>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  message: { fontSize: 16, textAlign: 'center', marginBottom: 24, paddingHorizontal: 24 },
});
