import { Stack } from 'expo-router';

export default function SettingsStackLayout() {
  return (
    <Stack>
      <Stack.Screen name="index" options={{ presentation: 'modal', headerShown: false }} />
    </Stack>
  );
}
