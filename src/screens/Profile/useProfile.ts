import { useCallback, useEffect, useRef, useState } from 'react';

import { config } from '../../config';
import { useUserContext } from '../../contexts/UserContext';
import { useAppNavigation } from '../../routes/navigation';
import { useAppServices } from '../../services/AppServices';

export const HELP_ALERT = 'Entre em contato por email';
export const DELETE_ALERT = 'Confirmar Exclusão';
export const DELETE_MESSAGE =
  'Tem certeza que gostaria de apagar sua conta? Este processo não poderá ser revertido.';

/**
 * Logout and account deletion, with the account state's token. Both wait for the backend but
 * never read its reply; a request without a reply leaves everything as it was. Afterwards the
 * session is gone from storage and from the account state, and only Login is left.
 */
export function useProfile() {
  const { api, alert, storage } = useAppServices();
  const { state, dispatch } = useUserContext();
  const navigation = useAppNavigation();
  const { token } = state;
  const [loggingOut, setLoggingOut] = useState(false);
  // Guards from the tap itself, before a render shows the flag.
  const loggingOutRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const signOut = useCallback(async () => {
    // The backend has already ended the session: a value that cannot be deleted here is no
    // reason to keep the user on a signed-in screen, and start-up refuses the stale token.
    await storage.storageAuthTokenRemove().catch(() => undefined);
    await storage.storageUserRemove().catch(() => undefined);
    dispatch({ type: 'signOut' });
    navigation.reset('Login');
  }, [dispatch, navigation, storage]);

  const logout = useCallback(async () => {
    if (loggingOutRef.current) return;
    loggingOutRef.current = true;
    setLoggingOut(true);
    // Busy until the stored values are gone: a tap meanwhile must not send a second logout.
    const done = () => {
      loggingOutRef.current = false;
      if (mounted.current) setLoggingOut(false);
    };
    try {
      if (token) await api.logout(token);
    } catch {
      done();
      return;
    }
    if (mounted.current) await signOut();
    done();
  }, [api, signOut, token]);

  // No guard and no indicator: a second confirmation sends a second request.
  const deleteAccount = useCallback(async () => {
    try {
      if (token) await api.deleteAccount(token);
    } catch {
      return;
    }
    // A late reply to a repeated request must not touch what a new sign-in has stored since.
    if (mounted.current) await signOut();
  }, [api, signOut, token]);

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
