import { useCallback, useRef, useState } from 'react';

import type { AlertModule } from '../../platform';
import type { ApiClient } from '../../services/api';
import { dataOf, isSuccess, userOf, type User } from '../../services/types';
import { storageAuthTokenSave, storageUserSave } from '../../storage';

export const EMPTY_FIELDS_ALERT = 'Informe seu email e senha!';
export const SIGN_IN_FAILED_ALERT = 'Falha ao logar, verifique seu dados e tente novamente.';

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
export async function storeSession({ token, user }: Session): Promise<void> {
  await storageAuthTokenSave({ token });
  await storageUserSave(user);
}

type Deps = {
  api: Pick<ApiClient, 'signIn'>;
  alert: AlertModule;
  /** Sends the user through the start-up gate again. */
  restart(): void;
};

export function useLogin({ api, alert, restart }: Deps) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // The flag in state lags a render behind; two taps in one frame must still send one request.
  const busyRef = useRef(false);

  const setBusyFlag = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  const signIn = useCallback(async () => {
    if (busyRef.current) return;
    setBusyFlag(true);
    if (email === '' || password === '') {
      setBusyFlag(false);
      alert.show(EMPTY_FIELDS_ALERT);
      return;
    }
    let reply: unknown;
    try {
      reply = await api.signIn(email, password);
    } catch {
      setBusyFlag(false);
      return;
    }
    const session = isSuccess(reply) ? sessionOf(reply) : null;
    setBusyFlag(false);
    if (!session) {
      alert.show(SIGN_IN_FAILED_ALERT);
      return;
    }
    try {
      await storeSession(session);
    } catch {
      return;
    }
    restart();
  }, [alert, api, email, password, restart]);

  return { email, setEmail, password, setPassword, busy, signIn };
}
