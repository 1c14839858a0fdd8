/*
 * Draws the form that asks for a password reset e-mail. The hook useResetPassword holds the
 * address and the busy flag, sends the request, and on success alerts and goes back by itself, so
 * nothing here reacts to the reply. The keyboard's submit key and the button start the same
 * request, while the close button and the text link both just go back.
 */
import { ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { formStyles } from '../../components/formStyles';
import { CloseButton } from '../../components/CloseButton';
import { PrimaryButton } from '../../components/PrimaryButton';
import { TextButton } from '../../components/TextButton';
import { TextField } from '../../components/TextField';
import { useAppNavigation } from '../../routes/navigation';
import { useResetPassword } from './useResetPassword';

export default function ResetPassword() {
  const navigation = useAppNavigation();
  const { email, setEmail, busy, requestNewPassword } = useResetPassword();

  // Neither trigger is disabled here while busy, in keeping with the hook, which sends a request
  // per tap. void drops the returned promise; a failed request is already caught inside the hook.
  return (
    <SafeAreaView style={formStyles.container}>
      <ScrollView
        contentContainerStyle={formStyles.content}
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
      >
        <CloseButton onPress={navigation.goBack} />
        <Text style={formStyles.title} accessibilityRole="header">
          Esqueci minha senha
        </Text>
        <Text style={formStyles.subtitle}>Informe seu e-mail de cadastro.</Text>
        <TextField
          caption="Seu email"
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoComplete="email"
          textContentType="emailAddress"
          onSubmitEditing={() => void requestNewPassword()}
          style={styles.field}
        />
        <PrimaryButton
          title="Resetar senha"
          busy={busy}
          onPress={() => void requestNewPassword()}
          style={styles.primary}
        />
        <TextButton title="Voltar ao login" onPress={navigation.goBack} style={styles.link} />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  field: { marginTop: 32 },
  primary: { marginTop: 24 },
  link: { marginTop: 12 },
});
