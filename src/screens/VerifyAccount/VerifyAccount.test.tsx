/*
 * Renders the VerifyAccount screen above Login and checks the phone field's limits and that
 * pressing its two buttons neither navigates nor calls the API.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { createTestServices, renderScreen } from '../../test-utils/render';
import VerifyAccount from './index';

describe('VerifyAccount', () => {
  it('limits the phone number to 11 characters on the numeric keyboard; its controls do nothing', async () => {
    const services = createTestServices();
    const { history } = renderScreen('VerifyAccount', VerifyAccount, {
      services,
      below: ['Login'],
    });
    expect(
      screen.getByText('Insira seu número de telefone para confirmar sua conta.'),
    ).toBeTruthy();
    expect(screen.getByText('+55')).toBeTruthy();
    expect(screen.getByLabelText('Número de telefone').props).toMatchObject({
      keyboardType: 'numeric',
      maxLength: 11,
    });
    fireEvent.press(screen.getByRole('button', { name: 'Enviar código' }));
    fireEvent.press(screen.getByRole('button', { name: 'Fechar' }));
    // Login lies below so that a close button that went back would show up here, as a history of
    // Login alone.
    expect(history()).toEqual(['Login', 'VerifyAccount']);
    // Lets the icon font finish loading inside act.
    await act(async () => undefined);
    // Looks through every operation of the fake API, so a call to any of them fails the test.
    expect(Object.values(services.api).some((op) => op.mock.calls.length > 0)).toBe(false);
  });
});
