import { useCallback } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CloseButton } from '../../components/CloseButton';
import { PrimaryButton } from '../../components/PrimaryButton';
import { TextButton } from '../../components/TextButton';
import { TextField } from '../../components/TextField';
import { useAppNavigation } from '../../routes/navigation';
import { useAppServices } from '../../services/AppServices';
import { COLORS, FONT_FAMILY, FONT_SIZE } from '../../theme';
import { useRegister } from './useRegister';

// The fixed wording, two spaces after "ganhar" included.
const SUBTITLE = 'Crie sua conta e comece a ganhar  fazendo missões.';

export default function Register() {
  const { api, alert } = useAppServices();
  const navigation = useAppNavigation();
  const restart = useCallback(() => navigation.reset('Preload'), [navigation]);
  const { name, setName, email, setEmail, password, setPassword, busy, signUp } = useRegister({
    api,
    alert,
    restart,
  });

  return (
    <SafeAreaView style={styles.container}>
      <ScrollView
        contentContainerStyle={styles.content}
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
      >
        <CloseButton onPress={navigation.goBack} />
        <Text style={styles.title} accessibilityRole="header">
          Bem-vindo ao Vantro
        </Text>
        <Text style={styles.subtitle}>{SUBTITLE}</Text>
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
  container: { flex: 1, backgroundColor: '#FFF' },
  content: { flexGrow: 1, padding: 24 },
  title: {
    marginTop: 32,
    fontFamily: FONT_FAMILY.BOLD,
    fontSize: FONT_SIZE.XL,
    color: COLORS.GRAY_700,
  },
  subtitle: {
    marginTop: 8,
    fontFamily: FONT_FAMILY.BOLD,
    fontSize: FONT_SIZE.MD,
    color: COLORS.GRAY_500,
  },
  fields: { marginTop: 32, gap: 12 },
  primary: { marginTop: 24 },
  link: { marginTop: 12 },
});
