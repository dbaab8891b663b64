import { Stack } from 'expo-router';

/**
 * The settings stack's one screen, without a header. It declares no modal presentation: the
 * first screen of a stack is always drawn as a card (the router warns about one that asks
 * to be a modal).
 */
export default function SettingsStackLayout() {
  return (
    <Stack>
      <Stack.Screen name="index" options={{ headerShown: false }} />
    </Stack>
  );
}
