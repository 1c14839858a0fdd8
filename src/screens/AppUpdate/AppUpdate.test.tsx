/*
 * Checks the update notice on a phone: its text carries the configured address, and the button
 * hands the store URL to the fake linking service.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { config } from '../../config';
import { renderScreen } from '../../test-utils/render';
import AppUpdate from './index';

describe('AppUpdate', () => {
  it('shows the notice with the support address and opens the store each time, staying put', async () => {
    const { services, currentRoute } = renderScreen('AppUpdate', AppUpdate);
    expect(await screen.findByText('Atualize o aplicativo')).toBeTruthy();
    expect(
      screen.getByText(
        `Uma nova versão está disponivel, atualize para poder continuar a usar o app, caso não consiga atualizar entre em contato por email ${config.SUPPORT_EMAIL}`,
      ),
    ).toBeTruthy();
    const button = screen.getByRole('button', { name: 'Atualizar aplicativo' });
    fireEvent.press(button);
    // The second press shows that the button stays usable after the first, in case the user comes
    // back without updating.
    fireEvent.press(button);
    expect(services.linking.opened).toEqual([config.STORE_URL, config.STORE_URL]);
    // Opening the store must not navigate, so the notice is still there on return.
    expect(currentRoute()).toBe('AppUpdate');
  });
});
