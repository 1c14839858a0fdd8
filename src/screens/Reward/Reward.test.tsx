/*
 * Follows the reward screen from mount to leaving it, checking the order of the sound's life:
 * created and played on mount, released only once the screen has gone.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { renderScreen } from '../../test-utils/render';
import Reward from './index';

describe('Reward', () => {
  it('plays the cash sound once, goes back on its button and releases the sound', async () => {
    const { services, currentRoute, history } = renderScreen('Reward', Reward, {
      below: ['TabNavigator'],
    });
    expect(await screen.findByText('Parabéns!')).toBeTruthy();
    expect(
      screen.getByText('Missão concluída, em instantes seu saldo será atualizado.'),
    ).toBeTruthy();
    expect(services.sound.created).toEqual(['cash']);
    expect(services.sound.played).toEqual(['cash']);
    expect(services.sound.released).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: 'Missão concluída' }));
    expect(await screen.findByText('route:Home')).toBeTruthy();
    expect(currentRoute()).toBe('Home');
    // Going back lands on the tabs: the history names their navigator, while currentRoute gives
    // the tab in focus, Home.
    expect(history()).toEqual(['TabNavigator']);
    expect(services.sound.released).toEqual(['cash']);
    expect(services.sound.played).toEqual(['cash']);
  });
});
