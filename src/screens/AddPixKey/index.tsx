import { useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type KeyboardTypeOptions,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CloseButton } from '../../components/CloseButton';
import { PrimaryButton } from '../../components/PrimaryButton';
import { TextField } from '../../components/TextField';
import { useUserContext } from '../../contexts/UserContext';
import { useAppNavigation } from '../../routes/navigation';
import { useAppServices } from '../../services/AppServices';
import { isSuccess, textOf } from '../../services/types';
import { storageAuthTokenGet } from '../../storage';
import { COLORS, FONT_FAMILY, FONT_SIZE } from '../../theme';

export const PIX_KINDS: readonly { value: string; label: string; keyboard: KeyboardTypeOptions }[] =
  [
    { value: 'cpf', label: 'CPF', keyboard: 'numeric' },
    { value: 'telephone', label: 'Telefone', keyboard: 'numeric' },
    { value: 'email', label: 'Email', keyboard: 'email-address' },
    { value: 'aleatory', label: 'Aleatória', keyboard: 'default' },
  ];

const SAVE_FAILED = 'Falha ao salvar, tente novamente mais tarde.';

function keyboardOf(kind: string): KeyboardTypeOptions {
  return PIX_KINDS.find((k) => k.value === kind)?.keyboard ?? 'default';
}

export default function AddPixKey() {
  const { api, alert, toast } = useAppServices();
  const { state } = useUserContext();
  const navigation = useAppNavigation();
  // A kind the app does not know is kept, and sent, until the user picks a row.
  const [kind, setKind] = useState(() => textOf(state.user.pix_type) || 'cpf');
  const [pixKey, setPixKey] = useState<string | null>(() =>
    typeof state.user.pix_key === 'string' ? state.user.pix_key : null,
  );
  const [saving, setSaving] = useState(false);
  // The flag as of now: a second tap in the same frame must not start a second save.
  const savingNow = useRef(false);

  function showToastMessage(text: string) {
    toast.show(text);
  }

  async function handleUpdateixKey() {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    let saved = false;
    try {
      const { token } = await storageAuthTokenGet();
      // Without a stored token the backend could only refuse.
      if (token) {
        const reply = await api.update({ pix_key: pixKey ?? '', pix_type: kind }, token);
        saved = isSuccess(reply);
      }
    } catch {
      saved = false;
    } finally {
      savingNow.current = false;
      setSaving(false);
    }
    if (!saved) {
      showToastMessage(SAVE_FAILED);
      return;
    }
    alert.show(
      'Chave cadastrada com sucesso',
      'Sua chave Pix foi cadastrada com sucesso, agora você já pode seguir com o saque.',
      [{ text: 'Continuar para o saque', onPress: () => navigation.goBack() }],
    );
  }

  function askConfirmPixKey() {
    if (savingNow.current) return;
    if (!pixKey || !kind) {
      showToastMessage('Informe a chave Pix.');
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
  }

  return (
    <SafeAreaView style={styles.container}>
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
      >
        <CloseButton onPress={() => navigation.goBack()} />
        <Text style={styles.title} accessibilityRole="header">
          Adicionar chave Pix
        </Text>
        <Text style={styles.text}>
          Informe a chave Pix em seu nome para receber as recompensas.
        </Text>

        <Text style={styles.heading} accessibilityRole="header">
          Tipo de chave Pix
        </Text>
        <View accessibilityRole="radiogroup" accessibilityLabel="Tipo de chave Pix">
          {PIX_KINDS.map((option) => {
            const checked = kind === option.value;
            return (
              <Pressable
                key={option.value}
                onPress={() => setKind(option.value)}
                accessibilityRole="radio"
                accessibilityLabel={option.label}
                aria-checked={checked}
                style={({ pressed }) => [styles.row, pressed && styles.pressed]}
              >
                <Text style={styles.rowLabel}>{option.label}</Text>
                <View style={[styles.radio, checked && styles.radioChecked]}>
                  {checked ? <View style={styles.radioDot} /> : null}
                </View>
              </Pressable>
            );
          })}
        </View>

        <Text style={styles.heading} accessibilityRole="header">
          Digite a chave Pix
        </Text>
        <TextField
          caption="Digite a chave Pix"
          placeholder="Informe sua chave pix aqui"
          value={pixKey ?? ''}
          onChangeText={setPixKey}
          autoCapitalize="none"
          keyboardType={keyboardOf(kind)}
        />

        <PrimaryButton
          title="Confirmar"
          onPress={askConfirmPixKey}
          busy={saving}
          style={styles.confirm}
        />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#FFF' },
  content: { padding: 20, paddingBottom: 40 },
  title: {
    marginTop: 24,
    fontFamily: FONT_FAMILY.BOLD,
    fontSize: FONT_SIZE.XL,
    color: COLORS.GRAY_700,
  },
  text: {
    marginTop: 8,
    fontFamily: FONT_FAMILY.BOLD,
    fontSize: FONT_SIZE.MD,
    color: COLORS.GRAY_500,
  },
  heading: {
    marginTop: 28,
    marginBottom: 12,
    fontFamily: FONT_FAMILY.BOLD,
    fontSize: FONT_SIZE.LG,
    color: COLORS.GRAY_700,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    height: 56,
    marginBottom: 8,
    paddingHorizontal: 16,
    borderRadius: 12,
    backgroundColor: '#FAFAFA',
  },
  pressed: { opacity: 0.7 },
  rowLabel: { fontFamily: FONT_FAMILY.BOLD, fontSize: FONT_SIZE.MD, color: COLORS.GRAY_700 },
  radio: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    borderColor: COLORS.GRAY_200,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioChecked: { borderColor: COLORS.SECONDARY_500 },
  radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: COLORS.SECONDARY_500 },
  confirm: { marginTop: 28 },
});
