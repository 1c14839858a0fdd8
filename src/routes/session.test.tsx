/*
 * Checks the screen, the storage and the history after the backend refuses a token. The fake API's
 * methods are made to emit a token on services.sessionEnds, and the answer to that decides whether
 * the request throws SessionEndedError or returns an ordinary error reply. The tests differ in
 * whether the emitted token is the current one and in which request is refused.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import Home from '../screens/Home';
import Tasks from '../screens/Tasks';
import { SessionEndedError } from '../services/types';
import { TEST_USER } from '../test-utils/fakeApi';
import { createTestServices, renderScreen, type TestServices } from '../test-utils/render';
import { advance, runOnFakeTimers } from '../test-utils/timers';

runOnFakeTimers();

/** The backend's 401 for a revoked token, as the API client reports it. */
function revoked(services: TestServices, token: string) {
  // The token is emitted when the request is made, not when the mock is set up, so the screen is
  // already rendered by then.
  return async () => {
    if (services.sessionEnds.emit(token)) throw new SessionEndedError();
    return { status: 'error', message: 'Unauthenticated.' };
  };
}

/**
 * Fills the storage before the render. Without these values the later checks for empty storage
 * would pass even if nothing had been deleted.
 */
async function signedIn(services: TestServices) {
  await services.storage.storageAuthTokenSave({ token: 'token-1' });
  await services.storage.storageUserSave(TEST_USER);
}

describe('a session that the backend has ended', () => {
  it.each([
    ['Home', Home],
    ['Tasks', Tasks],
  ] as const)(
    'on %s sends the app through the gate once, with the stored values deleted',
    async (name, Screen) => {
      const services = createTestServices();
      await signedIn(services);
      // Both requests refuse the same token, so a screen that sends the two gets two refusals, and
      // the history must still hold a single Preload.
      services.api.getTasks.mockImplementation(revoked(services, 'token-1') as never);
      services.api.getMe.mockImplementation(revoked(services, 'token-1') as never);
      const app = renderScreen(name, Screen, { services });
      await advance(0);
      expect(app.history()).toEqual(['Preload']);
      expect(await services.storage.storageAuthTokenGet()).toEqual({});
      expect(await services.storage.storageUserGet()).toEqual({});
      // No misleading notice, no alert: the screen is gone.
      expect(screen.queryByText('Todas tarefas foram concluídas!')).toBeNull();
      expect(services.alert.shown).toEqual([]);
    },
  );

  it('a 401 for a token that is not the current session changes nothing', async () => {
    const services = createTestServices();
    await signedIn(services);
    // SessionWatch compares the emitted token with the current one and answers false for
    // old-token, so the request returns its error reply and the screen stays.
    services.api.getTasks.mockImplementation(revoked(services, 'old-token') as never);
    const app = renderScreen('Tasks', Tasks, { services });
    await advance(0);
    expect(app.currentRoute()).toBe('Tasks');
    expect(await services.storage.storageAuthTokenGet()).toEqual({ token: 'token-1' });
    expect(screen.getByText('Todas tarefas foram concluídas!')).toBeTruthy();
  });

  it('a task started after the session ended shows no alert', async () => {
    const services = createTestServices();
    // The list loads normally so that there is a task to press; only starting it is refused.
    services.api.getTasks.mockResolvedValue({
      status: 'success',
      data: [{ id: 1, type: 'action', title: 'Tarefa 1', subtitle: '', reward: 10 }],
    } as never);
    services.api.startTask.mockImplementation(revoked(services, 'token-1') as never);
    const app = renderScreen('Tasks', Tasks, { services });
    await advance(0);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: /^Tarefa 1,/ })));
    await advance(0);
    expect(services.alert.shown).toEqual([]);
    expect(app.history()).toEqual(['Preload']);
  });
});
