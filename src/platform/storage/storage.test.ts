/*
 * Exercises the phone's storage end to end, comparing what its functions return with what lies in
 * the two stores beneath. The token belongs in the secure store and the user record in
 * AsyncStorage, so the tests look into each directly, and some plant a value there first to stand
 * for an earlier state. Both stores are emptied before each test because they outlive a single
 * one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import { AUTH_STORAGE, SECURE_AUTH_KEY, USER_STORAGE } from './core';
import { storage } from './index';

const {
  storageAuthTokenGet,
  storageAuthTokenRemove,
  storageAuthTokenSave,
  storageUserGet,
  storageUserRemove,
  storageUserSave,
} = storage;

/**
 * The cast reaches a map that the module's types do not declare, letting the tests read and plant
 * secure values without going through storage.
 */
const secureItems = (SecureStore as unknown as { __items: Map<string, string> }).__items;

beforeEach(async () => {
  await AsyncStorage.clear();
  secureItems.clear();
});

describe('stored token on a phone', () => {
  it('is kept in the secure store as the JSON object with token, never in plain storage', async () => {
    expect(Platform.OS).not.toBe('web');
    await storageAuthTokenSave({ token: 'abc' });
    expect(secureItems.get(SECURE_AUTH_KEY)).toBe('{"token":"abc"}');
    // The token must not be left in plain storage as a second copy.
    expect(await AsyncStorage.getItem(AUTH_STORAGE)).toBeNull();
    expect(await storageAuthTokenGet()).toEqual({ token: 'abc' });
    await storageAuthTokenRemove();
    // toEqual treats an undefined property like a missing one, so this asks only that no token
    // comes back.
    expect(await storageAuthTokenGet()).toEqual({ token: undefined });
  });

  it('moves a token left in plain storage by an earlier build on its first read', async () => {
    // Planted under the plain key while the secure store is empty, the one state in which a read
    // moves the token.
    await AsyncStorage.setItem(AUTH_STORAGE, '{"token":"old"}');
    expect(await storageAuthTokenGet()).toEqual({ token: 'old' });
    expect(secureItems.get(SECURE_AUTH_KEY)).toBe('{"token":"old"}');
    expect(await AsyncStorage.getItem(AUTH_STORAGE)).toBeNull();
    // The plain copy is gone by now, so this second read can only be answered by the secure store.
    expect(await storageAuthTokenGet()).toEqual({ token: 'old' });
  });

  it('stores an empty object for a record without token, which reads back as no token', async () => {
    await storageAuthTokenSave({});
    // JSON.stringify leaves out a property whose value is undefined, so { token: undefined } is
    // written as '{}'.
    expect(secureItems.get(SECURE_AUTH_KEY)).toBe('{}');
    const read = await storageAuthTokenGet();
    expect(read.token).toBeUndefined();
  });

  it('fails the read of a value that is not JSON', async () => {
    secureItems.set(SECURE_AUTH_KEY, 'not json');
    // The parse error becomes a rejection because the read is async; it is not turned into "no
    // token".
    await expect(storageAuthTokenGet()).rejects.toThrow();
  });
});

describe('stored user', () => {
  it('reads an empty record when nothing is stored, and the record as saved otherwise', async () => {
    expect(await storageUserGet()).toEqual({});
    await storageUserSave({ id: 1, name: 'Ana', pix_key: null });
    // A null field is written out and survives the round trip, unlike an undefined one.
    expect(await AsyncStorage.getItem(USER_STORAGE)).toBe('{"id":1,"name":"Ana","pix_key":null}');
    expect(await storageUserGet()).toEqual({ id: 1, name: 'Ana', pix_key: null });
    await storageUserRemove();
    expect(await storageUserGet()).toEqual({});
  });
});
