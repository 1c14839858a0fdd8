/*
 * Draws the sign-in form as a controlled view: `useLogin` holds the two field values and the busy
 * flag, and the component wires them to inputs and buttons. Submitting from the keyboard in the
 * password field and pressing the main button run the same `signIn`, which returns at once while a
 * request is under way, so using both does not send two. Password recovery and registration are
 * plain navigation and leave the form state alone.
 */
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PrimaryButton } from '../../components/PrimaryButton';
import { TextButton } from '../../components/TextButton';
import { TextField } from '../../components/TextField';
import { useAppNavigation } from '../../routes/navigation';
import { COLORS, FONT_FAMILY, FONT_SIZE } from '../../theme';
import { useLogin } from './useLogin';

export default function Login() {
  const navigation = useAppNavigation();
  // `signIn` closes over the field values of the render that made it, so the handlers below must
  // use the one from the current render. `void` marks its promise as deliberately not awaited; a
  // failed request is caught inside the hook.
  const { email, setEmail, password, setPassword, busy, signIn } = useLogin();

  return (
    <SafeAreaView style={styles.container}>
      <ScrollView
        contentContainerStyle={styles.content}
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
      >
        <Image
          source={require('../../../assets/images/logo.png')}
          style={styles.logo}
          accessibilityRole="image"
          accessibilityLabel="Vantro"
        />
        <Text style={styles.title} accessibilityRole="header">
          Bem-vindo ao Vantro
        </Text>
        <View style={styles.fields}>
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
            autoComplete="current-password"
            textContentType="password"
            onSubmitEditing={() => void signIn()}
          />
        </View>
        <PrimaryButton
          title="Entrar"
          busy={busy}
          onPress={() => void signIn()}
          style={styles.primary}
        />
        <TextButton
          title="Esqueceu sua senha?"
          onPress={() => navigation.navigate('ResetPassword')}
          style={styles.link}
        />
        <PrimaryButton
          title="Criar minha conta"
          variant="secondary"
          onPress={() => navigation.navigate('Register')}
        />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `flexGrow` on the scroll content, rather than a fixed height, keeps the form centred on tall
 * screens and lets it scroll on short ones.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#FFF' },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  logo: { width: 60, height: 55, alignSelf: 'center' },
  title: {
    marginTop: 24,
    fontFamily: FONT_FAMILY.BOLD,
    fontSize: FONT_SIZE.XL,
    color: COLORS.GRAY_700,
    textAlign: 'center',
  },
  fields: { marginTop: 32, gap: 12 },
  primary: { marginTop: 24 },
  link: { marginVertical: 12 },
});
