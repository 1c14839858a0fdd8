import type { User } from '../../services/types';

export type StoredToken = { token?: string };

/** The two values kept across launches: the auth token and a copy of the user record. */
export type StorageModule = {
  /** The stored token, or a record without one when nothing is stored. */
  storageAuthTokenGet(): Promise<StoredToken>;
  storageAuthTokenSave(value: StoredToken): Promise<void>;
  storageAuthTokenRemove(): Promise<void>;
  /** The stored user record, or an empty record when nothing is stored. */
  storageUserGet(): Promise<User>;
  storageUserSave(user: User): Promise<void>;
  storageUserRemove(): Promise<void>;
};

/** Where the values are kept: asynchronous text under a key. */
export type KeyValueStore = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
};
