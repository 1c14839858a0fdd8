import { useCallback, useState } from 'react';

import type { AlertModule } from '../../platform';
import type { ApiClient } from '../../services/api';
import { isRecord, isSuccess } from '../../services/types';
import { enterSession, sessionOf, useBusyFlag } from '../Login/session';

export const MISSING_DATA_ALERT = 'Informe todos os dados';
export const SIGN_UP_FAILED_ALERT = 'Falha ao criar conta, verifique seu dados e tente novamente.';

/** Whether a reply carries sign-up errors: any non-empty list, record or text. */
export function hasErrors(reply: unknown): boolean {
  const errors = isRecord(reply) ? reply.errors : undefined;
  if (errors === undefined || errors === null || errors === false) return false;
  if (Array.isArray(errors)) return errors.length > 0;
  if (isRecord(errors)) return Object.keys(errors).length > 0;
  if (typeof errors === 'string') return errors !== '';
  return true;
}

type Deps = {
  api: Pick<ApiClient, 'signUp'>;
  alert: AlertModule;
  /** Sends the user through the start-up gate again. */
  restart(): void;
};

export function useRegister({ api, alert, restart }: Deps) {
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { busy, isBusy, setBusy } = useBusyFlag();

  const signUp = useCallback(async () => {
    if (isBusy()) return;
    setBusy(true);
    if (email === '' || password === '' || name === '') {
      setBusy(false);
      alert.show(MISSING_DATA_ALERT);
      return;
    }
    let reply: unknown;
    try {
      reply = await api.signUp(name, email, password);
    } catch {
      setBusy(false);
      return;
    }
    setBusy(false);
    const accepted = isSuccess(reply) && !hasErrors(reply);
    await enterSession(accepted ? sessionOf(reply) : null, SIGN_UP_FAILED_ALERT, {
      alert,
      restart,
    });
  }, [alert, api, email, isBusy, name, password, restart, setBusy]);

  return { name, setName, email, setEmail, password, setPassword, busy, signUp };
}
