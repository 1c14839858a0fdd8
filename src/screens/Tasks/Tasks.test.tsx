/*
 * Renders the Tasks screen with a fake API and fake services and pins down when it loads. The list
 * and its ad are fetched on first showing, a trip to another tab and back adds nothing, and the
 * list's refresh event fetches the tasks again.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { config } from '../../config';
import { createFakeApi } from '../../test-utils/fakeApi';
import { createTestServices, renderScreen } from '../../test-utils/render';
import Tasks from './index';

describe('Tasks', () => {
  it('sets up its own ad unit, then fetches the list once, and not again on regaining focus', async () => {
    const api = createFakeApi({
      getTasks: () => ({
        status: 'success',
        data: [
          { id: 1, type: 'action', title: 'Visite o site', subtitle: 'Abra o link', reward: 200 },
        ],
      }),
    });
    const services = createTestServices(api);
    const { navigationRef } = renderScreen('Tasks', Tasks, { services });

    expect(await screen.findByText('Visite o site')).toBeTruthy();
    expect(screen.getByText('Tarefas')).toBeTruthy();
    expect(
      screen.getByRole('button', { name: 'Convide um amigo e ganhe dinheiro. Convidar amigo' }),
    ).toBeTruthy();
    // These arrays are compared whole, so a second set-up or another ad unit fails here just as a
    // missing one does.
    expect(services.ads.userIds).toEqual(['42']);
    expect(services.ads.subscribedUnits()).toEqual([config.AD_UNIT_TASKS]);
    expect(services.ads.loads).toEqual([config.AD_UNIT_TASKS]);
    expect(api.getTasks).toHaveBeenCalledTimes(1);

    await act(async () => navigationRef.navigate('TabNavigator', { screen: 'Home' }));
    await act(async () => navigationRef.navigate('TabNavigator', { screen: 'Tasks' }));
    expect(screen.getByText('Visite o site')).toBeTruthy();
    expect(api.getTasks).toHaveBeenCalledTimes(1);
    expect(services.ads.loads).toHaveLength(1);

    // The empty async act lets the refresh promise settle before the count, which goes from 1 to
    // 2.
    fireEvent(screen.getByLabelText('Lista de tarefas'), 'refresh');
    await act(async () => undefined);
    expect(api.getTasks).toHaveBeenCalledTimes(2);
    expect(api.getMe).not.toHaveBeenCalled();
  });
});
