/*
 * Lays out a static form for a phone number: a close button, a title, a fixed country code beside
 * a numeric field, and a send button. It holds no state and calls no service.
 */
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { formStyles } from '../../components/formStyles';
import { CloseButton } from '../../components/CloseButton';
import { PrimaryButton } from '../../components/PrimaryButton';
import { TextField } from '../../components/TextField';
import { COLORS, FONT_FAMILY } from '../../theme';

/**
 * Fills the button's onPress with a function that returns at once, so a press has no effect.
 */
const noAction = () => undefined;

/** The phone-number step of a verification that no flow opens yet: its controls do nothing. */
export default function VerifyAccount() {
  // The field gets neither a value nor a change handler from here, so the screen never learns what
  // was typed. The +55 is separate text and does not count towards the 11 characters.
  return (
    <SafeAreaView style={formStyles.container}>
      <View style={styles.content}>
        <CloseButton />
        <Text style={formStyles.title} accessibilityRole="header">
          Verifique sua conta
        </Text>
        <Text style={formStyles.subtitle}>
          Insira seu número de telefone para confirmar sua conta.
        </Text>
        <View style={styles.row}>
          <View style={styles.countryCode}>
            <Text style={styles.countryCodeText}>+55</Text>
          </View>
          <TextField
            caption="Número de telefone"
            placeholder=""
            keyboardType="numeric"
            maxLength={11}
            style={styles.phone}
          />
        </View>
        <PrimaryButton title="Enviar código" onPress={noAction} style={styles.primary} />
      </View>
    </SafeAreaView>
  );
}

/**
 * In the row, the code box keeps its 70 units and the phone field takes what is left after the gap
 * of 12.
 */
const styles = StyleSheet.create({
  content: { flex: 1, padding: 24 },
  row: { marginTop: 32, flexDirection: 'row', gap: 12 },
  countryCode: {
    width: 70,
    height: 56,
    borderRadius: 12,
    backgroundColor: '#FAFAFA',
    alignItems: 'center',
    justifyContent: 'center',
  },
  countryCodeText: { fontFamily: FONT_FAMILY.BOLD, fontSize: 20, color: COLORS.GRAY_500 },
  // minWidth 0: a browser input is otherwise as wide as its default size and overflows the row.
  phone: { flex: 1, minWidth: 0, fontSize: 20 },
  primary: { marginTop: 24 },
});
