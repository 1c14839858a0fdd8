import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import type { User } from '../services/types';

export const AUTH_STORAGE = '@vantro:token';
export const USER_STORAGE = '@vantro:user';
/** The secure store accepts only letters, digits, ".", "-" and "_" in a key. */
export const SECURE_AUTH_KEY = 'vantro.token';

type StoredToken = { token?: string };

// The token is a bearer secret: on phones it lives in the platform's secure store; the web build
// has none and keeps it in local storage.
const useSecureStore = Platform.OS === 'android' || Platform.OS === 'ios';

async function readTokenText(): Promise<string | null> {
  if (!useSecureStore) return AsyncStorage.getItem(AUTH_STORAGE);
  const secure = await SecureStore.getItemAsync(SECURE_AUTH_KEY);
  if (secure !== null) return secure;
  // Earlier builds kept the token in plain storage: move it the first time it is read.
  const legacy = await AsyncStorage.getItem(AUTH_STORAGE);
  if (legacy === null) return null;
  await SecureStore.setItemAsync(SECURE_AUTH_KEY, legacy);
  await AsyncStorage.removeItem(AUTH_STORAGE);
  return legacy;
}

export async function storageAuthTokenGet(): Promise<StoredToken> {
  const text = await readTokenText();
  const stored = (text === null ? {} : JSON.parse(text)) as StoredToken | null;
  return { token: stored?.token };
}

export async function storageAuthTokenSave({ token }: StoredToken): Promise<void> {
  const text = JSON.stringify({ token });
  if (useSecureStore) await SecureStore.setItemAsync(SECURE_AUTH_KEY, text);
  else await AsyncStorage.setItem(AUTH_STORAGE, text);
}

export async function storageAuthTokenRemove(): Promise<void> {
  if (useSecureStore) {
    await SecureStore.deleteItemAsync(SECURE_AUTH_KEY);
    await AsyncStorage.removeItem(AUTH_STORAGE);
  } else {
    await AsyncStorage.removeItem(AUTH_STORAGE);
  }
}

export async function storageUserGet(): Promise<User> {
  const text = await AsyncStorage.getItem(USER_STORAGE);
  return text === null ? {} : (JSON.parse(text) as User);
}

export async function storageUserSave(user: User): Promise<void> {
  await AsyncStorage.setItem(USER_STORAGE, JSON.stringify(user));
}

export async function storageUserRemove(): Promise<void> {
  await AsyncStorage.removeItem(USER_STORAGE);
}
