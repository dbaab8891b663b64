import { Alert } from 'react-native';

export type Confirmation = { title: string; message: string; confirmLabel: string };

/**
 * A modal question with "Cancel" and a destructive confirming button. Resolves true when
 * the user confirms; cancelling or dismissing the dialog resolves false.
 */
export function confirmAlert({ title, message, confirmLabel }: Confirmation): Promise<boolean> {
  return new Promise((resolve) => {
    Alert.alert(
      title,
      message,
      [
        { text: 'Cancel', style: 'cancel', onPress: () => resolve(false) },
        { text: confirmLabel, style: 'destructive', onPress: () => resolve(true) },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}
