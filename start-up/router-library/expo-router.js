// The parts of expo-router's main entry the app uses (see metro.config.js), each from the
// module the package's own entry takes it from.
export { ExpoRoot } from 'expo-router/build/ExpoRoot';
export { usePathname } from 'expo-router/build/hooks/usePathname';
export { useRouter } from 'expo-router/build/hooks/useRouter';
export { router } from 'expo-router/build/imperative-api';
export { Stack } from 'expo-router/build/layouts/Stack';
export { Tabs } from 'expo-router/build/layouts/Tabs';
export { Redirect } from 'expo-router/build/link/Redirect';
export { useIsFocused } from 'expo-router/build/useIsFocused';
export { Slot } from 'expo-router/build/views/Navigator';
