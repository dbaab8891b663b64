import AsyncStorage from '@react-native-async-storage/async-storage';

import type { StringStorage } from './encrypted-storage';

/** In the browser the session lives in the browser's own storage. */
export const sessionStorage: StringStorage = AsyncStorage;
