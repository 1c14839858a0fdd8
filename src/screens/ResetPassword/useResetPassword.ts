import { useCallback, useEffect, useRef, useState } from 'react';

import { config } from '../../config';
import { useAppNavigation } from '../../routes/navigation';
import { useAppServices } from '../../services/AppServices';
import { isSuccess } from '../../services/types';

export const EMPTY_EMAIL_ALERT = 'Informe seu e-mail';
export const USER_NOT_FOUND_ALERT = 'Usuário não encontrado';
export const HELP_MESSAGE = `Caso precise de ajuda entre em contato por e-mail: ${config.SUPPORT_EMAIL}`;
export const RESET_SENT_ALERT = 'Solicitação efetuada com sucesso';
export const RESET_SENT_MESSAGE =
  'Um link para redefinir a senha foi enviado para seu e-mail, verifique sua caixa de entrada e lixeira.';

/**
 * The reset request deliberately has no guard against a second tap: each tap sends a request.
 */
export function useResetPassword() {
  const { api, alert } = useAppServices();
  const { goBack } = useAppNavigation();
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  // A reply that arrives after the screen has gone (an earlier request already went back) is
  // dropped, so it neither alerts again nor pops the screen below.
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const requestNewPassword = useCallback(async () => {
    if (email === '') {
      alert.show(EMPTY_EMAIL_ALERT, HELP_MESSAGE);
      return;
    }
    setBusy(true);
    let reply: unknown;
    try {
      reply = await api.requestNewPassword(email);
    } catch {
      setBusy(false);
      return;
    }
    if (!mounted.current) return;
    setBusy(false);
    if (!isSuccess(reply)) {
      alert.show(USER_NOT_FOUND_ALERT, HELP_MESSAGE);
      return;
    }
    setEmail('');
    alert.show(RESET_SENT_ALERT, RESET_SENT_MESSAGE);
    goBack();
  }, [alert, api, email, goBack]);

  return { email, setEmail, busy, requestNewPassword };
}
