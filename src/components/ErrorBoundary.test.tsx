/*
 * Makes a child throw while rendering, then checks that the fallback's button brings the child
 * back once it can render.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ErrorBoundary } from './ErrorBoundary';

describe('ErrorBoundary', () => {
  it('shows a message instead of a blank screen, and starts the tree again', () => {
    // React logs errors that a boundary catches; the mock keeps them out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    let fail = true;
    function Screen() {
      if (fail) throw new Error('render failed');
      return <Text>Tudo certo</Text>;
    }
    render(
      <ErrorBoundary>
        <Screen />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Algo deu errado')).toBeTruthy();
    // Cleared before the press, because restarting renders the child again at once and a second
    // throw would bring the fallback back.
    fail = false;
    fireEvent.press(screen.getByRole('button', { name: 'Recomeçar' }));
    expect(screen.getByText('Tudo certo')).toBeTruthy();
  });
});
