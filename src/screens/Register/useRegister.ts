import { useCallback, useEffect, useRef, useState } from 'react';

import { referralCodeOf } from '../../utils/referral';
import { useAppNavigation } from '../../routes/navigation';
import { useAppServices } from '../../services/AppServices';
import { fieldErrorsOf, isRecord, isSuccess } from '../../services/types';
import { useBusyFlag } from '../../components/useBusyFlag';
import { enterSession, sessionOf } from '../../services/session';

export const MISSING_DATA_ALERT = 'Informe todos os dados';
export const SIGN_UP_FAILED_ALERT = 'Falha ao criar conta, verifique seu dados e tente novamente.';
/** The longest invitation code the backend takes. */
export const REFERRAL_CODE_MAX_LENGTH = 32;
export const REFERRAL_CODE_TOO_LONG = `O código de convite deve ter no máximo ${REFERRAL_CODE_MAX_LENGTH} caracteres.`;

/** Whether a reply carries sign-up errors: any non-empty list, record or text. */
export function hasErrors(reply: unknown): boolean {
  const errors = isRecord(reply) ? reply.errors : undefined;
  if (errors === undefined || errors === null || errors === false) return false;
  if (Array.isArray(errors)) return errors.length > 0;
  if (isRecord(errors)) return Object.keys(errors).length > 0;
  if (typeof errors === 'string') return errors !== '';
  return true;
}

export function useRegister() {
  const { api, alert, storage, linking } = useAppServices();
  const navigation = useAppNavigation();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [referralCode, setReferralCodeState] = useState('');
  const typed = useRef(false);
  const { busy, isBusy, setBusy } = useBusyFlag();

  const setReferralCode = useCallback((code: string) => {
    typed.current = true;
    setReferralCodeState(code);
  }, []);

  // The invitation link the app was opened with fills the code, unless the user typed one.
  useEffect(() => {
    let live = true;
    linking.initialURL().then(
      (address) => {
        const code = referralCodeOf(address);
        if (live && code && !typed.current) setReferralCodeState(code);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [linking]);

  const signUp = useCallback(async () => {
    if (isBusy()) return;
    setBusy(true);
    if (email === '' || password === '' || name === '') {
      setBusy(false);
      alert.show(MISSING_DATA_ALERT);
      return;
    }
    const code = referralCode.trim();
    // Typed, the field stops at the limit; a code from a link may be longer.
    if (code.length > REFERRAL_CODE_MAX_LENGTH) {
      setBusy(false);
      alert.show(SIGN_UP_FAILED_ALERT, REFERRAL_CODE_TOO_LONG);
      return;
    }
    let reply: unknown;
    try {
      reply = code
        ? await api.signUp(name, email, password, code)
        : await api.signUp(name, email, password);
    } catch {
      setBusy(false);
      return;
    }
    setBusy(false);
    const accepted = isSuccess(reply) && !hasErrors(reply);
    // The backend's words on the fields (an unknown invitation code, an e-mail already taken)
    // say what to mend.
    const reasons = accepted ? [] : fieldErrorsOf(reply);
    if (reasons.length > 0) {
      alert.show(SIGN_UP_FAILED_ALERT, reasons.join('\n'));
      return;
    }
    await enterSession(accepted ? sessionOf(reply) : null, SIGN_UP_FAILED_ALERT, {
      alert,
      storage,
      restart: () => navigation.reset('Preload'),
    });
  }, [alert, api, email, isBusy, name, navigation, password, referralCode, setBusy, storage]);

  return {
    name,
    setName,
    email,
    setEmail,
    password,
    setPassword,
    referralCode,
    setReferralCode,
    busy,
    signUp,
  };
}
