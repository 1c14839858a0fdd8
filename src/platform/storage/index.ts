import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { AUTH_STORAGE, createStorage, SECURE_AUTH_KEY } from './core';
import type { KeyValueStore } from './types';

export { AUTH_STORAGE, USER_STORAGE } from './core';

const plain: KeyValueStore = {
  get: (key) => AsyncStorage.getItem(key),
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};

// The token is a bearer secret: on a phone it lives in the platform's secure store.
const secure: KeyValueStore = {
  async get() {
    const text = await SecureStore.getItemAsync(SECURE_AUTH_KEY);
    if (text !== null) return text;
    // Earlier builds kept the token in plain storage: move it the first time it is read.
    const legacy = await AsyncStorage.getItem(AUTH_STORAGE);
    if (legacy === null) return null;
    await SecureStore.setItemAsync(SECURE_AUTH_KEY, legacy);
    await AsyncStorage.removeItem(AUTH_STORAGE);
    return legacy;
  },
  set: (_key, value) => SecureStore.setItemAsync(SECURE_AUTH_KEY, value),
  async remove() {
    await SecureStore.deleteItemAsync(SECURE_AUTH_KEY);
    await AsyncStorage.removeItem(AUTH_STORAGE);
  },
};

export const storage = createStorage(secure, plain);
