import { createStorage } from './core';
import type { KeyValueStore } from './types';

export { AUTH_STORAGE, USER_STORAGE } from './core';

// The browser has no secret store: both values live in the page's local storage.
const local: KeyValueStore = {
  get: async (key) => window.localStorage.getItem(key),
  set: async (key, value) => window.localStorage.setItem(key, value),
  remove: async (key) => window.localStorage.removeItem(key),
};

export const storage = createStorage(local, local);
