import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { alert } from './alert/index.web';
import { PlatformHost } from './PlatformHost.web';
import { TOAST_LONG_MS, toast } from './toast/index.web';

describe('web alert and toast host', () => {
  it('draws no button with an empty label: the action stands first, the alternative last', () => {
    const action = jest.fn();
    render(<PlatformHost />);
    act(() =>
      alert.show('Atenção', 'Escolha', [
        { text: 'Cadastrar', onPress: action },
        { text: '' },
        { text: 'Depois' },
      ]),
    );
    const buttons = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(buttons).toEqual(['Cadastrar', 'Depois']);
    fireEvent.press(screen.getByRole('button', { name: 'Cadastrar' }));
    expect(action).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Atenção')).toBeNull();
  });

  it('gives an alert without buttons a single OK', () => {
    render(<PlatformHost />);
    act(() => alert.show('Pronto'));
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Pronto')).toBeNull();
  });

  it('keeps a toast for as long as a long toast', () => {
    jest.useFakeTimers();
    render(<PlatformHost />);
    act(() => toast.show('Salvo'));
    expect(screen.getByText('Salvo')).toBeTruthy();
    act(() => jest.advanceTimersByTime(TOAST_LONG_MS));
    expect(screen.queryByText('Salvo')).toBeNull();
    jest.useRealTimers();
  });
});
