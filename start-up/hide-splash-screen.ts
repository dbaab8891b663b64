import * as SplashScreen from 'expo-splash-screen';

export const SPLASH_HIDDEN_LOG = '✅ Splash screen hidden after data was ready';

/** Fades the native splash screen out; safe to call more than once. */
export function hideSplashScreen(): void {
  SplashScreen.hideAsync().then(
    () => console.info(SPLASH_HIDDEN_LOG),
    (error: unknown) => console.warn('Failed to hide splash screen:', error),
  );
}
