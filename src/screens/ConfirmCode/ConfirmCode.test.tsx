/*
 * Pins down the code screen as it stands: four digit fields are drawn, and pressing the controls
 * neither navigates nor reaches the API.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { createTestServices, renderScreen } from '../../test-utils/render';
import ConfirmCode from './index';

describe('ConfirmCode', () => {
  it('shows four one-character numeric code fields; its controls do nothing', async () => {
    const services = createTestServices();
    const { history } = renderScreen('ConfirmCode', ConfirmCode, { services, below: ['Login'] });
    expect(
      screen.getByText('Informe o código enviado por SMS para o número *********341'),
    ).toBeTruthy();
    // The labels count from 1, and getByLabelText throws unless exactly one field matches, so a
    // missing or doubled digit fails here.
    const fields = [1, 2, 3, 4].map((n) => screen.getByLabelText(`Dígito ${n} do código`));
    for (const field of fields) {
      expect(field.props).toMatchObject({ keyboardType: 'numeric', maxLength: 1 });
    }
    for (const name of ['Não recebeu o código?', 'Confirmar', 'Fechar']) {
      fireEvent.press(screen.getByRole('button', { name }));
    }
    expect(history()).toEqual(['Login', 'ConfirmCode']);
    // Lets the icon font finish loading inside act.
    await act(async () => undefined);
    // Goes through every operation of the fake API, so a call to any of them fails the test.
    expect(Object.values(services.api).some((op) => op.mock.calls.length > 0)).toBe(false);
  });
});
