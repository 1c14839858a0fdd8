import { useCallback, useState } from 'react';

import { useAppNavigation } from '../../routes/navigation';
import { useAppServices } from '../../services/AppServices';
import { fieldErrorOf, isSuccess } from '../../services/types';
import { useBusyFlag } from '../../components/useBusyFlag';
import { enterSession, sessionOf } from '../../services/session';

export const EMPTY_FIELDS_ALERT = 'Informe seu email e senha!';
export const SIGN_IN_FAILED_ALERT = 'Falha ao logar, verifique seu dados e tente novamente.';

export function useLogin() {
  const { api, alert, storage } = useAppServices();
  const navigation = useAppNavigation();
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
    // A refusal that is about the account itself (it was blocked) says so; any other keeps the
    // fixed text, which gives nothing away about which of e-mail or password was wrong.
    const accountRefusal = isSuccess(reply) ? '' : fieldErrorOf(reply, 'account');
    await enterSession(
      isSuccess(reply) ? sessionOf(reply) : null,
      accountRefusal || SIGN_IN_FAILED_ALERT,
      {
        alert,
        storage,
        // Through the start-up gate again, which checks the new token.
        restart: () => navigation.reset('Preload'),
      },
    );
  }, [alert, api, email, isBusy, navigation, password, setBusy, storage]);

  return { email, setEmail, password, setPassword, busy, signIn };
}
