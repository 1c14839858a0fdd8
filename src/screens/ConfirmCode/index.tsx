/*
 * Lays out a form for a four-digit code, with the shared form styles and components. Nothing is
 * wired behind it: the phone number is fixed text, and the screen reads no services, route or user
 * state.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { formStyles } from '../../components/formStyles';
import { CloseButton } from '../../components/CloseButton';
import { PrimaryButton } from '../../components/PrimaryButton';
import { TextButton } from '../../components/TextButton';
import { TextField } from '../../components/TextField';

/**
 * Given to the confirm button as its handler; the close and resend buttons are simply rendered
 * without one.
 */
const noAction = () => undefined;
/**
 * Serves as both React key and spoken position, hence counting from 1: the first field is "Dígito
 * 1 do código".
 */
const DIGITS = [1, 2, 3, 4];

/** The SMS-code step of a verification that no flow opens yet: its controls do nothing. */
export default function ConfirmCode() {
  // The fields get no value or change handler, so each input keeps its own digit and the screen
  // never sees the code.
  return (
    <SafeAreaView style={formStyles.container}>
      <ScrollView contentContainerStyle={formStyles.content} keyboardShouldPersistTaps="handled">
        <CloseButton />
        <Text style={formStyles.title} accessibilityRole="header">
          Confirme o código
        </Text>
        <Text style={formStyles.subtitle}>
          Informe o código enviado por SMS para o número *********341
        </Text>
        <View style={styles.row}>
          {DIGITS.map((digit) => (
            <TextField
              key={digit}
              caption={`Dígito ${digit} do código`}
              placeholder=""
              keyboardType="numeric"
              maxLength={1}
              style={styles.digit}
            />
          ))}
        </View>
        <TextButton title="Não recebeu o código?" style={styles.link} />
        <PrimaryButton title="Confirmar" onPress={noAction} />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Four digits of 69 points take 276; space-between splits the rest into three gaps. A row 300 wide
 * leaves 24, or 8 per gap.
 */
const styles = StyleSheet.create({
  row: { marginTop: 32, flexDirection: 'row', justifyContent: 'space-between' },
  digit: { width: 69, paddingHorizontal: 0, fontSize: 20, textAlign: 'center' },
  link: { marginVertical: 12 },
});
