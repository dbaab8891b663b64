import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Crypto from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

import { createEncryptedStorage, type StringStorage } from './encrypted-storage';

/** The backend session at rest on the device: ciphertext in AsyncStorage, key in the keystore. */
export const sessionStorage: StringStorage = createEncryptedStorage({
  values: AsyncStorage,
  keys: {
    getItem: (key) => SecureStore.getItemAsync(key),
    setItem: (key, value) => SecureStore.setItemAsync(key, value),
    removeItem: (key) => SecureStore.deleteItemAsync(key),
  },
  aes: Crypto,
});
