import type { User } from '../../services/types';
import type { KeyValueStore, StorageModule, StoredToken } from './types';

export const AUTH_STORAGE = '@vantro:token';
export const USER_STORAGE = '@vantro:user';
/** Where a phone's secure store keeps the token: it accepts only letters, digits, ".", "-", "_". */
export const SECURE_AUTH_KEY = 'vantro.token';

/**
 * The storage operations over a store for the token and one for the user record (the same store
 * where the platform has no safer place for the token). Values are compact JSON; a value that is
 * not JSON makes its read fail.
 */
export function createStorage(tokens: KeyValueStore, records: KeyValueStore): StorageModule {
  return {
    async storageAuthTokenGet() {
      const text = await tokens.get(AUTH_STORAGE);
      const stored = (text === null ? {} : JSON.parse(text)) as StoredToken | null;
      return { token: stored?.token };
    },
    async storageAuthTokenSave({ token }) {
      await tokens.set(AUTH_STORAGE, JSON.stringify({ token }));
    },
    async storageAuthTokenRemove() {
      await tokens.remove(AUTH_STORAGE);
    },
    async storageUserGet() {
      const text = await records.get(USER_STORAGE);
      return text === null ? {} : (JSON.parse(text) as User);
    },
    async storageUserSave(user) {
      await records.set(USER_STORAGE, JSON.stringify(user));
    },
    async storageUserRemove() {
      await records.remove(USER_STORAGE);
    },
  };
}
