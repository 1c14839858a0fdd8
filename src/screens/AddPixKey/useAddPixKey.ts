import { useCallback, useRef, useState } from 'react';
import type { KeyboardTypeOptions } from 'react-native';

import { useUserContext } from '../../contexts/UserContext';
import { useAppNavigation } from '../../routes/navigation';
import { useAppServices } from '../../services/AppServices';
import { isRecord, isSuccess, textOf } from '../../services/types';

export const PIX_KINDS: readonly { value: string; label: string; keyboard: KeyboardTypeOptions }[] =
  [
    { value: 'cpf', label: 'CPF', keyboard: 'numeric' },
    { value: 'telephone', label: 'Telefone', keyboard: 'numeric' },
    { value: 'email', label: 'Email', keyboard: 'email-address' },
    { value: 'aleatory', label: 'Aleatória', keyboard: 'default' },
  ];

export const SAVE_FAILED = 'Falha ao salvar, tente novamente mais tarde.';
export const KEY_MISSING = 'Informe a chave Pix.';

export function keyboardOf(kind: string): KeyboardTypeOptions {
  return PIX_KINDS.find((k) => k.value === kind)?.keyboard ?? 'default';
}

/**
 * The Pix key screen's state and its save, with the account state's token. A refusal that
 * carries a message for the user (an invalid key) shows that message, so the user mends the key
 * instead of sending it again.
 */
export function useAddPixKey() {
  const { api, alert, toast } = useAppServices();
  const { state } = useUserContext();
  const navigation = useAppNavigation();
  const { token } = state;
  // A kind the app does not know is kept, and sent, until the user picks a row.
  const [kind, setKind] = useState(() => textOf(state.user.pix_type) || 'cpf');
  const [pixKey, setPixKey] = useState<string | null>(() =>
    typeof state.user.pix_key === 'string' ? state.user.pix_key : null,
  );
  const [saving, setSaving] = useState(false);
  // The flag as of now: a second tap in the same frame must not start a second save.
  const savingNow = useRef(false);

  const showToastMessage = useCallback((text: string) => toast.show(text), [toast]);

  const handleUpdateixKey = useCallback(async () => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    let reply: unknown;
    try {
      // Without a token the backend could only refuse.
      reply = token ? await api.update({ pix_key: pixKey ?? '', pix_type: kind }, token) : null;
    } catch {
      reply = null;
    } finally {
      savingNow.current = false;
      setSaving(false);
    }
    if (!isSuccess(reply)) {
      showToastMessage((isRecord(reply) && textOf(reply.message)) || SAVE_FAILED);
      return;
    }
    alert.show(
      'Chave cadastrada com sucesso',
      'Sua chave Pix foi cadastrada com sucesso, agora você já pode seguir com o saque.',
      [{ text: 'Continuar para o saque', onPress: () => navigation.goBack() }],
    );
  }, [alert, api, kind, navigation, pixKey, showToastMessage, token]);

  const askConfirmPixKey = useCallback(() => {
    if (savingNow.current) return;
    if (!pixKey || !kind) {
      showToastMessage(KEY_MISSING);
      return;
    }
    alert.show(
      'Confirme a chave Pix',
      `Você confirma a chave Pix (${pixKey})? Após confirmar não será possivel alterar.`,
      [
        { text: 'Confirmar chave Pix', onPress: () => void handleUpdateixKey() },
        { text: '' },
        { text: 'Alterar' },
      ],
    );
  }, [alert, handleUpdateixKey, kind, pixKey, showToastMessage]);

  return { kind, setKind, pixKey, setPixKey, saving, askConfirmPixKey, goBack: navigation.goBack };
}
