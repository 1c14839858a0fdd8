/** Where the API client reports a session that the backend has ended, to whoever holds it. */
export type SessionEnds = {
  /** The listener answers whether the token was the app's current session. */
  subscribe(listener: (token: string) => boolean): () => void;
  emit(token: string): boolean;
};

export function createSessionEnds(): SessionEnds {
  const listeners = new Set<(token: string) => boolean>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    emit(token) {
      let current = false;
      for (const listener of [...listeners]) current = listener(token) || current;
      return current;
    },
  };
}
