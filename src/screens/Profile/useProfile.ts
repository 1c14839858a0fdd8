import { useCallback, useEffect, useRef, useState } from 'react';

import { config } from '../../config';
import type { AlertModule } from '../../platform';
import type { ApiClient } from '../../services/api';
import { storageAuthTokenGet, storageAuthTokenRemove, storageUserRemove } from '../../storage';

export const HELP_ALERT = 'Entre em contato por email';
export const DELETE_ALERT = 'Confirmar Exclusão';
export const DELETE_MESSAGE =
  'Tem certeza que gostaria de apagar sua conta? Este processo não poderá ser revertido.';

type Deps = {
  api: Pick<ApiClient, 'logout' | 'deleteAccount'>;
  alert: AlertModule;
  /** Replaces the whole history with the sign-in screen. */
  toLogin(): void;
};

/** The stored token, or none when nothing (or nothing readable) is stored. */
async function storedToken(): Promise<string | undefined> {
  try {
    return (await storageAuthTokenGet()).token || undefined;
  } catch {
    return undefined;
  }
}

/** Deletes the stored token, then the stored user. */
async function forgetSession(): Promise<void> {
  // The backend has already ended the session: a value that cannot be deleted here is no
  // reason to keep the user on a signed-in screen, and start-up refuses the stale token.
  await storageAuthTokenRemove().catch(() => undefined);
  await storageUserRemove().catch(() => undefined);
}

/**
 * Logout and account deletion. Both wait for the backend but never read its reply; a request
 * without a reply leaves everything as it was.
 */
export function useProfile({ api, alert, toLogin }: Deps) {
  const [loggingOut, setLoggingOut] = useState(false);
  // Guards from the tap itself, before the stored token has been read.
  const loggingOutRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const endLogout = () => {
    loggingOutRef.current = false;
    setLoggingOut(false);
  };

  const logout = useCallback(async () => {
    if (loggingOutRef.current) return;
    loggingOutRef.current = true;
    const token = await storedToken();
    setLoggingOut(true);
    if (!token) {
      endLogout();
      toLogin();
      return;
    }
    try {
      await api.logout(token);
    } catch {
      endLogout();
      return;
    }
    await forgetSession();
    endLogout();
    if (mounted.current) toLogin();
  }, [api, toLogin]);

  // No guard and no indicator: a second confirmation sends a second request.
  const deleteAccount = useCallback(async () => {
    const token = await storedToken();
    if (!mounted.current) return;
    if (!token) {
      toLogin();
      return;
    }
    try {
      await api.deleteAccount(token);
    } catch {
      return;
    }
    // A late reply to a repeated request must not touch what a new sign-in has stored since.
    if (!mounted.current) return;
    await forgetSession();
    toLogin();
  }, [api, toLogin]);

  const showHelp = useCallback(() => alert.show(HELP_ALERT, config.SUPPORT_EMAIL), [alert]);

  const confirmDeletion = useCallback(
    () =>
      alert.show(DELETE_ALERT, DELETE_MESSAGE, [
        { text: 'Apagar conta', onPress: () => void deleteAccount() },
        { text: '' },
        { text: 'Voltar' },
      ]),
    [alert, deleteAccount],
  );

  return { loggingOut, logout, showHelp, confirmDeletion };
}
