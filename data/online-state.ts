import NetInfo from '@react-native-community/netinfo';
import { focusManager, onlineManager } from '@tanstack/react-query';
import { AppState } from 'react-native';

/**
 * Tells the query cache what the device knows of its network (NetInfo: connected, and the
 * internet reachable unless not yet known) and whether the app is in the foreground.
 * Returns the call that stops both.
 */
export function watchDeviceState(): () => void {
  onlineManager.setEventListener((setOnline) =>
    NetInfo.addEventListener((state) => {
      setOnline(state.isConnected !== false && state.isInternetReachable !== false);
    }),
  );
  const appState = AppState.addEventListener('change', (status) => {
    focusManager.setFocused(status === 'active');
  });
  return () => {
    appState.remove();
    // A listener that tells nothing: the manager stops listening to NetInfo.
    onlineManager.setEventListener(() => undefined);
  };
}
