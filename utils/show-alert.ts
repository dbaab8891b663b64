import { Alert } from 'react-native';

/** A modal alert with a title and a message and the platform's single OK button. */
export function showAlert(title: string, message: string): void {
  Alert.alert(title, message);
}
