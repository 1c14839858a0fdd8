import { useCallback, useRef, useState } from 'react';

import type { AlertModule } from '../../platform';
import type { ApiClient } from '../../services/api';
import { isRecord, isSuccess } from '../../services/types';
import { sessionOf, storeSession } from '../Login/useLogin';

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
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  const setBusyFlag = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  const signUp = useCallback(async () => {
    if (busyRef.current) return;
    setBusyFlag(true);
    if (email === '' || password === '' || name === '') {
      setBusyFlag(false);
      alert.show(MISSING_DATA_ALERT);
      return;
    }
    let reply: unknown;
    try {
      reply = await api.signUp(name, email, password);
    } catch {
      setBusyFlag(false);
      return;
    }
    const session = isSuccess(reply) && !hasErrors(reply) ? sessionOf(reply) : null;
    setBusyFlag(false);
    if (!session) {
      alert.show(SIGN_UP_FAILED_ALERT);
      return;
    }
    try {
      await storeSession(session);
    } catch {
      return;
    }
    restart();
  }, [alert, api, email, name, password, restart]);

  return { name, setName, email, setEmail, password, setPassword, busy, signUp };
}
