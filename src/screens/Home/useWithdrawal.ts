import { useCallback, useMemo, useRef, useState } from 'react';

import { config } from '../../config';
import { useUserContext } from '../../contexts/UserContext';
import type { AlertButton } from '../../platform';
import { useAppNavigation } from '../../routes/navigation';
import { useAppServices } from '../../services/AppServices';
import { dataOf, isSuccess, textOf, type User } from '../../services/types';
import { formatAmount } from '../../utils/format';

export const MINIMUM_WITHDRAWAL = 1;

type Options = {
  /** Home's copy of the balance, in reais. */
  balance: number;
  /** Home's refresh of the user record: the fresh record, or undefined when it was refused. */
  updateUserData(): Promise<User | undefined>;
};

export type Withdrawal = {
  /** Set while the user record is being refreshed; "Sacar" shows an indicator meanwhile. */
  withdrawing: boolean;
  handleWithdrawal(): void;
};

const WITHDRAWAL_TITLE = 'Solicitação de saque';

/**
 * The payout request behind Home's "Sacar": refresh the user, then in this order the pending
 * request, the minimum, the Pix key, and the confirmation of the whole balance to that key.
 */
export function useWithdrawal({ balance, updateUserData }: Options): Withdrawal {
  const { api, alert, linking } = useAppServices();
  const { state } = useUserContext();
  const { token } = state;
  const { navigate } = useAppNavigation();
  const [withdrawing, setWithdrawing] = useState(false);
  const busy = useRef(false);

  // "Enviar email" opens a mail to support (its outcome is not awaited); "Depois" does nothing.
  const mailChoice = useMemo<AlertButton[]>(
    () => [
      {
        text: 'Enviar email',
        onPress: () =>
          void linking.openURL(`mailto:${config.SUPPORT_EMAIL}`).catch(() => undefined),
      },
      { text: '' },
      { text: 'Depois' },
    ],
    [linking],
  );

  const handleUpdatePixKeyRequest = useCallback(() => {
    alert.show(
      'Atenção',
      `Para alterar a sua chave Pix é necessário enviar uma solicitação por email para ${config.SUPPORT_EMAIL}.`,
      mailChoice,
    );
  }, [alert, mailChoice]);

  const handleRequestWithDrawal = useCallback(async () => {
    let reply: unknown;
    try {
      reply = await api.requestWithDrawal(token);
    } catch {
      return;
    }
    if (isSuccess(reply)) {
      alert.show(
        'Parabéns, saque solicitado!',
        'Em até 24 horas a recompensa estará em sua conta. Fique de olho nas notificações :)',
      );
      return;
    }
    alert.show(
      'Saque indisponível no momento',
      'Não foi possivel processar a sua solicitação, qualquer dúvida entre em contato por email.',
      mailChoice,
    );
  }, [alert, api, mailChoice, token]);

  /** true or false as the backend says; undefined when the reply does not tell. */
  const checkRequestWithDrawalExists = useCallback(async (): Promise<boolean | undefined> => {
    const exists = dataOf(await api.checkRequestWithDrawalExists(token)).check_request_exists;
    return typeof exists === 'boolean' ? exists : undefined;
  }, [api, token]);

  const offerWithdrawal = useCallback(
    (amount: number, pixKey: string) => {
      // A balance that is not a number is not a balance that can be paid out.
      if (!(amount >= MINIMUM_WITHDRAWAL)) {
        alert.show(
          WITHDRAWAL_TITLE,
          'O valor mínimo para saque é R$ 1,00. Finalize mais missões ou indique mais amigos para atingir o valor mínimo.',
        );
        return;
      }
      if (pixKey === '') {
        alert.show(
          'Parabéns, você já pode sacar sua recompensa.',
          'Para solicitar o saque é necessário confirmar sua conta e cadastrar uma chave Pix em seu nome.',
          [
            { text: 'Cadastrar Pix agora', onPress: () => navigate('AddPixKey') },
            { text: '' },
            { text: 'Depois' },
          ],
        );
        return;
      }
      alert.show(
        'Confirme sua solicitação de saque.',
        `A recompensa no valor de R$ ${formatAmount(amount)} será enviada para a chave Pix que você cadastrou em até 24 horas, confirme a chave Pix antes de finalizar a solicitação. Chave cadastrada (${pixKey})`,
        [
          { text: 'Confirmar Saque', onPress: () => void handleRequestWithDrawal() },
          { text: '' },
          { text: 'Alterar chave', onPress: handleUpdatePixKeyRequest },
        ],
      );
    },
    [alert, handleRequestWithDrawal, handleUpdatePixKeyRequest, navigate],
  );

  const runPass = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setWithdrawing(true);
    // What Home held before the tap, in case the refresh is refused.
    const held = { balance, pixKey: textOf(state.user.pix_key) };
    let fresh: User | undefined;
    try {
      fresh = await updateUserData();
    } catch {
      return;
    } finally {
      busy.current = false;
      setWithdrawing(false);
    }

    let exists: boolean | undefined;
    try {
      exists = await checkRequestWithDrawalExists();
    } catch {
      return;
    }
    if (exists === undefined) return;
    if (exists) {
      alert.show(
        WITHDRAWAL_TITLE,
        'Já existe uma solicitação de saque a ser processada, aguarde que em até 24 horas a sua solicitação será processada.',
      );
      return;
    }

    // The refresh's own reply, not the account state that it updates a render later.
    if (fresh) offerWithdrawal(fresh.balance as number, textOf(fresh.pix_key));
    else offerWithdrawal(held.balance, held.pixKey);
  }, [
    alert,
    balance,
    checkRequestWithDrawalExists,
    offerWithdrawal,
    state.user.pix_key,
    updateUserData,
  ]);

  const handleWithdrawal = useCallback(() => {
    void runPass();
  }, [runPass]);

  return { withdrawing, handleWithdrawal };
}
