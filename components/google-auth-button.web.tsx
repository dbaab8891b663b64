import { useRef } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type HostInstance,
} from 'react-native';

import type { ThemeName } from '@/constants/themes';
import { useAuth } from '@/stores/auth-provider';

import { useFocusStart } from './screen-frame';

// react-native-web encodes what follows ";utf8," itself.
const GOOGLE_G = `data:image/svg+xml;utf8,${'<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><path fill="#EA4335" d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z"/><path fill="#4285F4" d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z"/><path fill="#FBBC05" d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z"/><path fill="#34A853" d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z"/></svg>'}`;

const WIDE = 220;
/** Room kept free on both sides of the button. */
const SIDE_ROOM = 32;

/** A look-alike of Google's standard wide sign-in button for the browser build. */
export function GoogleAuthButton({ color }: { color: ThemeName }) {
  const { loading, signInWithGoogle } = useAuth();
  const dark = color === 'dark';
  const button = useRef<HostInstance>(null);
  // Google's wide button, but never wider than the window (a zoomed or narrow one) allows.
  const { width } = useWindowDimensions();
  const minWidth = Math.min(WIDE, width - SIDE_ROOM);
  // The login screen's focus starts on the button: its heading is read, not drawn.
  useFocusStart(button);
  return (
    <Pressable
      ref={button}
      testID="google-sign-in-button"
      accessibilityRole="button"
      accessibilityLabel="Sign in with Google"
      accessibilityState={{ disabled: loading }}
      disabled={loading}
      onPress={signInWithGoogle}
      style={({ pressed }) => [
        styles.button,
        { minWidth },
        dark ? styles.dark : styles.light,
        pressed && styles.pressed,
        loading && styles.disabled,
      ]}
    >
      <View style={styles.iconBox}>
        <Image source={{ uri: GOOGLE_G }} style={styles.icon} accessibilityIgnoresInvertColors />
      </View>
      <Text style={[styles.label, { color: dark ? '#e3e3e3' : '#1f1f1f' }]}>
        Sign in with Google
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 40,
    maxWidth: '100%',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 4,
    borderWidth: 1,
  },
  light: { backgroundColor: '#ffffff', borderColor: '#747775' },
  dark: { backgroundColor: '#131314', borderColor: '#8e918f' },
  pressed: { opacity: 0.85 },
  disabled: { opacity: 0.38 },
  iconBox: { width: 20, height: 20, marginRight: 12, flexShrink: 0 },
  icon: { width: 20, height: 20 },
  label: {
    flexShrink: 1,
    fontSize: 14,
    fontWeight: '500',
    fontFamily: 'Roboto, Arial, sans-serif',
  },
});
