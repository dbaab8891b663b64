import { GoogleSigninButton } from '@react-native-google-signin/google-signin';
import { useRef } from 'react';
import type { HostInstance } from 'react-native';

import type { ThemeName } from '@/constants/themes';
import { useAuth } from '@/stores/auth-provider';

import { useFocusStart } from './screen-frame';

/** Google's standard wide sign-in button, disabled while the session store is busy. */
export function GoogleAuthButton({ color }: { color: ThemeName }) {
  const { loading, signInWithGoogle } = useAuth();
  const button = useRef<HostInstance>(null);
  // The login screen's focus starts on the button: its heading is read, not drawn. The SDK's
  // button passes its other props, the ref among them, to its native view.
  useFocusStart(button);
  return (
    <GoogleSigninButton
      {...{ ref: button }}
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
