import { Component, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { COLORS, FONT_FAMILY, FONT_SIZE } from '../theme';
import { PrimaryButton } from './PrimaryButton';

type State = { failed: boolean; attempt: number };

/** A render error shows a short message and a way to start again instead of a blank screen. */
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  private restart = () => {
    this.setState((state) => ({ failed: false, attempt: state.attempt + 1 }));
  };

  render() {
    if (!this.state.failed) {
      // A new key remounts the whole tree, so the app starts again from its first screen.
      return (
        <View key={this.state.attempt} style={styles.fill}>
          {this.props.children}
        </View>
      );
    }
    return (
      <View style={styles.container}>
        <Text style={styles.title} accessibilityRole="header">
          Algo deu errado
        </Text>
        <Text style={styles.text}>Ocorreu um erro inesperado. Toque abaixo para recomeçar.</Text>
        <PrimaryButton title="Recomeçar" onPress={this.restart} style={styles.button} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  container: {
    flex: 1,
    backgroundColor: '#FFF',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  title: { fontFamily: FONT_FAMILY.BOLD, fontSize: FONT_SIZE.XL, color: COLORS.GRAY_700 },
  text: {
    marginTop: 12,
    marginBottom: 24,
    textAlign: 'center',
    fontFamily: FONT_FAMILY.REGULAR,
    fontSize: FONT_SIZE.MD,
    color: COLORS.GRAY_500,
  },
  button: { alignSelf: 'stretch' },
});
