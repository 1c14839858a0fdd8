import type { AlertModule, StorageModule } from '../platform';
import { dataOf, userOf, type User } from './types';

export type Session = { token: string; user: User };

/** The token and user of a sign-in or sign-up reply, or null when either is unusable. */
export function sessionOf(reply: unknown): Session | null {
  const data = dataOf(reply);
  const user = userOf(data.user);
  const token = data.token;
  if (typeof token !== 'string' || token === '' || !user) return null;
  return { token, user };
}

/** Stores the token, then the user record, in that order. */
export async function storeSession(
  storage: StorageModule,
  { token, user }: Session,
): Promise<void> {
  await storage.storageAuthTokenSave({ token });
  await storage.storageUserSave(user);
}

type EnterDeps = {
  alert: AlertModule;
  storage: StorageModule;
  /** Sends the user through the start-up gate again. */
  restart(): void;
};

/**
 * Ends a sign-in or sign-up: a refused reply (no session) shows `failedAlert`; an accepted one is
 * stored and the user goes through the start-up gate. A session that cannot be stored leaves the
 * user on the screen, free to try again.
 */
export async function enterSession(
  session: Session | null,
  failedAlert: string,
  { alert, storage, restart }: EnterDeps,
): Promise<void> {
  if (!session) {
    alert.show(failedAlert);
    return;
  }
  try {
    await storeSession(storage, session);
  } catch {
    return;
  }
  restart();
}
