/*
 * Draws the sign-up form and leaves its state and submission to useRegister. Text typed in a field
 * goes through a setter into the hook and comes back as that field's value; signUp reads the
 * values when the button is pressed or the last field is submitted from the keyboard. Two ways out
 * bypass the hook: the close button goes back and the text link opens Login.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { formStyles } from '../../components/formStyles';
import { CloseButton } from '../../components/CloseButton';
import { PrimaryButton } from '../../components/PrimaryButton';
import { TextButton } from '../../components/TextButton';
import { TextField } from '../../components/TextField';
import { useAppNavigation } from '../../routes/navigation';
import { REFERRAL_CODE_MAX_LENGTH, useRegister } from './useRegister';

// The fixed wording, two spaces after "ganhar" included.
const SUBTITLE = 'Crie sua conta e comece a ganhar  fazendo missões.';

export default function Register() {
  const navigation = useAppNavigation();
  // setReferralCode is more than a state setter: it also marks the code as typed, so an invitation
  // link that resolves later doesn't overwrite it.
  const {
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
  } = useRegister();

  // The submit key and the button share signUp, whose isBusy check drops a second call while the
  // first is running. With "handled", a tap on a button counts even while the keyboard is open,
  // instead of only closing it. maxLength limits typing only: a code filled in from a link can be
  // longer, and signUp then refuses it.
  return (
    <SafeAreaView style={formStyles.container}>
      <ScrollView
        contentContainerStyle={formStyles.content}
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
      >
        <CloseButton onPress={navigation.goBack} />
        <Text style={formStyles.title} accessibilityRole="header">
          Bem-vindo ao Vantro
        </Text>
        <Text style={formStyles.subtitle}>{SUBTITLE}</Text>
        <View style={styles.fields}>
          <TextField
            caption="Seu nome"
            value={name}
            onChangeText={setName}
            autoCapitalize="words"
            autoComplete="name"
            textContentType="name"
          />
          <TextField
            caption="Seu email"
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
            textContentType="emailAddress"
          />
          <TextField
            caption="Senha"
            value={password}
            onChangeText={setPassword}
            autoCapitalize="none"
            secureTextEntry
            autoComplete="new-password"
            textContentType="newPassword"
          />
          <TextField
            caption="Código de convite"
            value={referralCode}
            onChangeText={setReferralCode}
            autoCapitalize="characters"
            maxLength={REFERRAL_CODE_MAX_LENGTH}
            autoComplete="off"
            onSubmitEditing={() => void signUp()}
          />
        </View>
        <PrimaryButton
          title="Cadastrar"
          busy={busy}
          onPress={() => void signUp()}
          style={styles.primary}
        />
        <TextButton
          title="Já tenho conta"
          onPress={() => navigation.navigate('Login')}
          style={styles.link}
        />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fields: { marginTop: 32, gap: 12 },
  primary: { marginTop: 24 },
  link: { marginTop: 12 },
});
