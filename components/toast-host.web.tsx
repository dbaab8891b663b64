import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Toast from 'react-native-toast-message';

/**
 * The app's single toast host. In the browser the host keeps its hidden toast in the page,
 * where Tab would reach it: it is inert while no toast shows.
 */
export function ToastHost() {
  const [showing, setShowing] = useState(false);
  // react-native-web passes `inert` on; React Native's own props do not list it.
  const hidden = { inert: !showing };
  return (
    <View pointerEvents="box-none" style={styles.layer} {...hidden}>
      <Toast onShow={() => setShowing(true)} onHide={() => setShowing(false)} />
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
});
