import { Stack } from 'expo-router';

export default function SettingsStackLayout() {
  return (
    // The pages opened from settings (terms, privacy, contact) draw their own back button.
    <Stack screenOptions={{ headerShown: false }}>
      <Stack.Screen name="index" options={{ presentation: 'modal', headerShown: false }} />
    </Stack>
  );
}
