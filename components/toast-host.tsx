import Toast from 'react-native-toast-message';

/** The app's single toast host. */
export function ToastHost() {
  return <Toast />;
}
