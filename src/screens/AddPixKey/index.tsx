/*
 * Draws the form on which a user picks a kind of Pix key, types the key and asks to save it. The
 * component holds no state: values, setters and handlers come from useAddPixKey, so a tap or
 * keystroke goes into the hook and returns as new props at the next render. The confirm button
 * starts no save by itself. It makes the hook check the key and show an alert, and the save runs
 * from that alert's confirming button.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CloseButton } from '../../components/CloseButton';
import { PrimaryButton } from '../../components/PrimaryButton';
import { TextField } from '../../components/TextField';
import { COLORS, FONT_FAMILY, FONT_SIZE } from '../../theme';
import { keyboardOf, PIX_KINDS, useAddPixKey } from './useAddPixKey';

export { PIX_KINDS } from './useAddPixKey';

export default function AddPixKey() {
  // `pixKey` is null when the account holds no key as a string, which is why the field below falls
  // back to ''; that keeps the input controlled from the first render.
  const { kind, setKind, pixKey, setPixKey, saving, askConfirmPixKey, goBack } = useAddPixKey();

  // With "handled", a tap on a row or button takes effect while the keyboard is open; by default
  // the first tap would just close it.
  return (
    <SafeAreaView style={styles.container}>
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
      >
        <CloseButton onPress={goBack} />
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
            // Derived from the single `kind`, so at most one row is checked. A stored kind outside
            // PIX_KINDS checks none, and keyboardOf then gives 'default'.
            const checked = kind === option.value;
            // Picking a row changes the kind alone: text already typed stays in the field.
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

/**
 * The circles have a radius of half their side: 22 and 11, 10 and 5. Inside the 2-point border 18
 * points remain, which leaves 4 around the dot.
 */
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
