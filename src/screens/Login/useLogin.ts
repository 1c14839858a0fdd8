import { useCallback, useState } from 'react';

import type { AlertModule } from '../../platform';
import type { ApiClient } from '../../services/api';
import { isSuccess } from '../../services/types';
import { enterSession, sessionOf, useBusyFlag } from './session';

export const EMPTY_FIELDS_ALERT = 'Informe seu email e senha!';
export const SIGN_IN_FAILED_ALERT = 'Falha ao logar, verifique seu dados e tente novamente.';

type Deps = {
  api: Pick<ApiClient, 'signIn'>;
  alert: AlertModule;
  /** Sends the user through the start-up gate again. */
  restart(): void;
};

export function useLogin({ api, alert, restart }: Deps) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { busy, isBusy, setBusy } = useBusyFlag();

  const signIn = useCallback(async () => {
    if (isBusy()) return;
    setBusy(true);
    if (email === '' || password === '') {
      setBusy(false);
      alert.show(EMPTY_FIELDS_ALERT);
      return;
    }
    let reply: unknown;
    try {
      reply = await api.signIn(email, password);
    } catch {
      setBusy(false);
      return;
    }
    setBusy(false);
    await enterSession(isSuccess(reply) ? sessionOf(reply) : null, SIGN_IN_FAILED_ALERT, {
      alert,
      restart,
    });
  }, [alert, api, email, isBusy, password, restart, setBusy]);

  return { email, setEmail, password, setPassword, busy, signIn };
}
