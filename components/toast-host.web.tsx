import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Toast from 'react-native-toast-message';

/**
 * The app's single toast host. In the browser the host keeps its hidden toast in the page,
 * where Tab would reach it: it is inert while no toast shows. The layer draws no box of its
 * own (the toast places itself against the app's root), so nothing lies over the screens.
 */
export function ToastHost() {
  const [showing, setShowing] = useState(false);
  // react-native-web passes `inert` on; React Native's own props do not list it.
  const hidden = { inert: !showing };
  return (
    <View style={styles.layer} {...hidden}>
      <Toast onShow={() => setShowing(true)} onHide={() => setShowing(false)} />
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { display: 'contents' },
});
