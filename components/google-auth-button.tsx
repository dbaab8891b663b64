import { GoogleSigninButton } from '@react-native-google-signin/google-signin';

import type { ThemeName } from '@/constants/themes';
import { useAuth } from '@/stores/auth-provider';

/** Google's standard wide sign-in button, disabled while the session store is busy. */
export function GoogleAuthButton({ color }: { color: ThemeName }) {
  const { loading, signInWithGoogle } = useAuth();
  return (
    <GoogleSigninButton
      testID="google-sign-in-button"
      accessibilityLabel="Sign in with Google"
      size={GoogleSigninButton.Size.Wide}
      color={color === 'dark' ? GoogleSigninButton.Color.Dark : GoogleSigninButton.Color.Light}
      disabled={loading}
      accessibilityState={{ disabled: loading }}
      onPress={signInWithGoogle}
    />
  );
}
