/*
 * Runs tasks from the Home and Tasks screens as a user would, with a fake backend, ad network,
 * link opener and alerts. Mounting fetches the list, a tap asks the backend to start that task,
 * and the reply leads to a delayed link, an ad or an alert. Results are read from what the fakes
 * recorded, the rows still listed, the busy indicators and the current route. The first group
 * holds both screens to the same behaviour, and the second pins down where they differ. Time moves
 * only when a test advances it, so waits are checked to the millisecond.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { config } from '../config';
import Home from '../screens/Home';
import Tasks from '../screens/Tasks';
import type { TaskRecord } from '../services/types';
import { createFakeApi, deferred } from '../test-utils/fakeApi';
import { createTestServices, renderScreen } from '../test-utils/render';
import { advance, runOnFakeTimers } from '../test-utils/timers';

const LINK = 'https://example.com/go';
const EMPTY_NOTICE = 'Todas tarefas foram concluídas!';
const TASK_UNAVAILABLE = 'Tarefa indisponível no momento.';

/**
 * The id runs through the title and the reward, so a test can find a row by its number: task 1 is
 * "Tarefa 1" and pays 100.
 */
const task = (id: number, type: string): TaskRecord => ({
  id,
  type,
  title: `Tarefa ${id}`,
  subtitle: `Descrição ${id}`,
  reward: 100 * id,
});

/**
 * `ComponentType<never>` lets both screens share one field whatever props they take. Each variant
 * carries its own ad unit, because events must be emitted on the unit that screen listens to.
 */
type Variant = { name: 'Home' | 'Tasks'; Screen: ComponentType<never>; unit: string };
const HOME: Variant = { name: 'Home', Screen: Home, unit: config.AD_UNIT_HOME };
const TASKS: Variant = { name: 'Tasks', Screen: Tasks, unit: config.AD_UNIT_TASKS };
const BOTH = [HOME, TASKS];

/**
 * Left as `unknown` so that a test can answer with an incomplete reply, a pending promise or a
 * thrown error.
 */
type Reply = () => unknown;

/**
 * Unless a test says otherwise, a start succeeds with both an address and the started id 77. That
 * id differs from the task ids in use, so a mix-up of the two would be noticed.
 */
async function mount(
  variant: Variant,
  tasks: TaskRecord[],
  startTask: Reply = () => ({
    status: 'success',
    data: { task: { action: LINK, pivot: { id: 77 } } },
  }),
) {
  const api = createFakeApi({
    getTasks: () => ({ status: 'success', data: tasks }),
    startTask,
  });
  const view = renderScreen(variant.name, variant.Screen, { services: createTestServices(api) });
  // Advancing by zero lets the first list reply settle, so rows can be tapped as soon as `mount`
  // returns.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
  return { ...view, api, ads: view.services.ads };
}

/**
 * The comma after the number keeps a search for task 1 from matching a title such as "Tarefa 10".
 */
const row = (id: number) => screen.getByRole('button', { name: new RegExp(`^Tarefa ${id},`) });
/**
 * Every listed row shows the indicator while a task is under way, so the busy count equals the
 * number of rows, not the number of running tasks.
 */
const busyRows = () => screen.queryAllByLabelText('Carregando').length;
const wait = (ms: number) => advance(ms);
/**
 * The zero wait lets the start reply arrive, so the steps that follow measure their time from that
 * reply.
 */
const tap = async (id: number) => {
  fireEvent.press(row(id));
  await wait(0);
};
const pull = async () => {
  fireEvent(screen.getByLabelText('Lista de tarefas'), 'refresh');
  await wait(0);
};
/** Whether the row is still in the list (the screen may be covered by "Reward"). */
const listed = (id: number) =>
  screen.queryAllByText(`Tarefa ${id}`, { includeHiddenElements: true }).length > 0;

describe.each(BOTH)('the task runner on $name', (variant) => {
  runOnFakeTimers();

  it.each([
    ['a list', { status: 'success', data: [task(1, 'action')] }, false],
    ['an empty list', { status: 'success', data: [] }, true],
  ])('shows no empty notice before the first load ends with %s', async (_case, reply, empty) => {
    // Holding the reply back keeps the screen in its first load, when an empty list must not yet
    // be reported as all tasks done.
    const list = deferred<unknown>();
    const api = createFakeApi({ getTasks: () => list.promise });
    renderScreen(variant.name, variant.Screen, { services: createTestServices(api) });
    await wait(0);
    expect(screen.queryByText(EMPTY_NOTICE)).toBeNull();
    await act(async () => list.resolve(reply));
    expect(screen.queryByText(EMPTY_NOTICE) !== null).toBe(empty);
    if (!empty) expect(screen.getByText('100')).toBeTruthy();
  });

  it('completes the link task whose address opened, whatever was tapped since', async () => {
    const { services } = await mount(variant, [
      task(1, 'action'),
      task(2, 'action'),
      task(3, 'action'),
    ]);
    await tap(1);
    await wait(3000);
    expect(services.linking.opened).toEqual([LINK]);
    // The second tap comes at 3000 ms, just as the first link has opened. At 6000 ms task 1
    // completes while task 2 has only opened its link, so removing the last tapped task instead
    // would drop the wrong row.
    await tap(2);
    await wait(3000);
    expect(listed(1)).toBe(false);
    expect(listed(2)).toBe(true);
    expect(listed(3)).toBe(true);
  });

  it('ignores taps on any row while a task is under way, and every row shows the indicator', async () => {
    const { api } = await mount(variant, [task(1, 'action'), task(2, 'install')]);
    await tap(1);
    // Both rows are busy although only task 1 was tapped, and the two taps below must not reach
    // the backend.
    expect(busyRows()).toBe(2);
    await tap(1);
    await tap(2);
    expect(api.startTask).toHaveBeenCalledTimes(1);
    expect(api.startTask).toHaveBeenCalledWith(1, 'token-1');
  });

  it('opens an "action" link at 3000 ms, the reward screen at 6000 ms, and drops the task', async () => {
    const { services, currentRoute, api } = await mount(variant, [
      task(1, 'action'),
      task(2, 'action'),
    ]);
    await tap(1);
    await wait(2999);
    expect(services.linking.opened).toEqual([]);
    await wait(1);
    expect(services.linking.opened).toEqual([LINK]);
    // The busy state ends when the link opens, not when the task completes 3000 ms later.
    expect(busyRows()).toBe(0);
    await wait(2999);
    expect(currentRoute()).toBe(variant.name);
    await wait(1);
    expect(currentRoute()).toBe('Reward');
    expect(listed(1)).toBe(false);
    expect(listed(2)).toBe(true);
    // The single fetch is the one at mount: with another task left, the finished row is removed
    // without asking the backend again.
    expect(api.getTasks).toHaveBeenCalledTimes(1);
  });

  it('opens an "install" link at 3000 ms and keeps the task, with no reward screen', async () => {
    const { services, currentRoute } = await mount(variant, [task(1, 'install')]);
    await tap(1);
    await wait(3000);
    expect(services.linking.opened).toEqual([LINK]);
    // Ten seconds go well past the 3000 ms after which an "action" task would have completed.
    await wait(10_000);
    expect(currentRoute()).toBe(variant.name);
    expect(listed(1)).toBe(true);
  });

  it('ends the busy state at a pull during the first wait, and never opens the link', async () => {
    const { services, currentRoute } = await mount(variant, [task(1, 'action'), task(2, 'action')]);
    await tap(1);
    await wait(1000);
    // The pull comes 1000 ms into the 3000 ms wait, so the link is still due and has to be given
    // up.
    await pull();
    expect(busyRows()).toBe(0);
    await wait(10_000);
    expect(services.linking.opened).toEqual([]);
    expect(currentRoute()).toBe(variant.name);
  });

  it('shows nothing for an "ads" task without a loaded ad, and ends the busy state at 5000 ms', async () => {
    const { ads, services } = await mount(variant, [task(1, 'ads')]);
    await tap(1);
    // With no loaded event emitted, no ad is ready. The row stays busy through 4999 ms and is
    // released at 5000 ms.
    await wait(4999);
    expect(busyRows()).toBe(1);
    await wait(1);
    expect(busyRows()).toBe(0);
    expect(ads.shows).toEqual([]);
    expect(services.linking.opened).toEqual([]);
  });

  it("without an ad network, says a video task is the Android app's and starts nothing", async () => {
    const api = createFakeApi({
      getTasks: () => ({ status: 'success', data: [task(1, 'ads'), task(2, 'action')] }),
    });
    const services = createTestServices(api);
    services.ads.available = false;
    renderScreen(variant.name, variant.Screen, { services });
    await wait(0);
    await tap(1);
    expect(api.startTask).not.toHaveBeenCalled();
    expect(busyRows()).toBe(0);
    expect(services.alert.last()).toMatchObject({
      title: 'Vídeos disponíveis no app para Android',
      message: expect.stringContaining('app Vantro para Android'),
    });
    // The alert's button leads to the store address from the configuration.
    act(() => services.alert.press('Baixar o app'));
    await wait(0);
    expect(services.linking.opened).toEqual([config.STORE_URL]);
    // A link task still runs as ever.
    await tap(2);
    // One call in total belongs to the link task, which confirms that the video tap started
    // nothing.
    expect(api.startTask).toHaveBeenCalledTimes(1);
  });

  it('shows the loaded ad with the started id, and opens the reward screen 500 ms after the reward', async () => {
    const { ads, currentRoute } = await mount(variant, [task(1, 'ads'), task(2, 'ads')]);
    expect(ads.loads).toEqual([variant.unit]);
    act(() => ads.emit(variant.unit, 'loaded'));
    await tap(1);
    // The custom data is the started id 77 from the reply, not the id 1 of the tapped task.
    expect(ads.shows).toEqual([
      { adUnitId: variant.unit, placement: 'MY_PLACEMENT', customData: '77' },
    ]);
    act(() => ads.emit(variant.unit, 'displayed'));
    // The indicator goes as soon as the ad is on screen, before any reward is earned.
    expect(busyRows()).toBe(0);
    act(() => ads.emit(variant.unit, 'reward'));
    await wait(499);
    expect(currentRoute()).toBe(variant.name);
    await wait(1);
    expect(currentRoute()).toBe('Reward');
    expect(listed(1)).toBe(false);
    act(() => ads.emit(variant.unit, 'hidden'));
    // The first load came from mounting; the hidden event asks for the next ad.
    expect(ads.loads).toEqual([variant.unit, variant.unit]);
  });

  it('opens the reward screen 500 ms after the reward happened, however late its event came', async () => {
    const { ads, currentRoute } = await mount(variant, [task(1, 'ads'), task(2, 'ads')]);
    act(() => ads.emit(variant.unit, 'loaded'));
    await tap(1);
    act(() => ads.emit(variant.unit, 'displayed'));
    // The network's report of the reward ended 200 ms before its event got here.
    act(() => ads.emit(variant.unit, 'reward', Date.now() - 200));
    // The delay counts from the time the event carries. Of the 500 ms, 200 have already passed, so
    // the screen is due after 300: still absent at 299, open at 300.
    await wait(299);
    expect(currentRoute()).toBe(variant.name);
    await wait(1);
    expect(currentRoute()).toBe('Reward');
  });

  // Each row gives the reply, the expected alert title and the task type. The type matters in the
  // last row: that reply has an address, but a video also needs its started id, so it counts as
  // refused.
  it.each([
    [
      'the backend message',
      { status: 'error', message: 'Limite diário atingido.' },
      'Limite diário atingido.',
      'action',
    ],
    [
      'the fixed text for an empty message',
      { status: 'error', message: '' },
      'Tarefa indisponível no momento.',
      'action',
    ],
    [
      'the fixed text without a message',
      { status: 'error' },
      'Tarefa indisponível no momento.',
      'ads',
    ],
    [
      'the message of a success without an address',
      { status: 'success', message: 'Sem link.', data: { task: {} } },
      'Sem link.',
      'action',
    ],
    [
      'the fixed text for a video started without its id',
      { status: 'success', data: { task: { action: LINK, pivot: {} } } },
      'Tarefa indisponível no momento.',
      'ads',
    ],
  ])('alerts %s on a refused start and ends the busy state', async (_case, reply, title, type) => {
    const { services, ads } = await mount(variant, [task(1, type), task(2, type)], () => reply);
    // An ad is made ready first, so that an empty `ads.shows` at the end results from the refusal
    // and not from a lack of ads.
    act(() => ads.emit(variant.unit, 'loaded'));
    await tap(1);
    expect(services.alert.last()?.title).toBe(title);
    expect(services.alert.last()?.buttons).toBeUndefined();
    expect(busyRows()).toBe(0);
    expect(listed(1)).toBe(true);
    await wait(10_000);
    expect(services.linking.opened).toEqual([]);
    expect(ads.shows).toEqual([]);
  });

  // The last column counts list fetches including the one at mount. Removing the only task empties
  // the list and triggers a second fetch; with a task left, the count stays at 1.
  it.each([
    ['the only task fetches the list again', [task(1, 'action')], 2],
    ['one of several fetches nothing', [task(1, 'action'), task(2, 'action')], 1],
  ])('completing %s', async (_case, tasks, fetches) => {
    // This error still counts as completion: the alert is shown, but the row goes away, unlike
    // after other refusals.
    const { api, services } = await mount(variant, tasks, () => ({
      status: 'error',
      message: 'Você já completou esta tarefa.',
    }));
    // What the backend lists once the task is done.
    api.getTasks.mockResolvedValue({ status: 'success', data: tasks.slice(1) });
    await tap(1);
    expect(services.alert.last()?.title).toBe('Você já completou esta tarefa.');
    expect(listed(1)).toBe(false);
    expect(api.getTasks).toHaveBeenCalledTimes(fetches);
  });

  it.each([
    [
      'a refusal shows its alert',
      { status: 'error', message: 'Limite diário atingido.' },
      'Limite diário atingido.',
      true,
      [],
    ],
    [
      'a refusal without a message shows the fixed text',
      { status: 'error' },
      TASK_UNAVAILABLE,
      true,
      [],
    ],
    [
      '"already done" drops the task',
      { status: 'error', message: 'Você já completou esta tarefa.' },
      'Você já completou esta tarefa.',
      false,
      [],
    ],
    [
      'a success opens its link 3000 ms later',
      { status: 'success', data: { task: { action: LINK, pivot: { id: 77 } } } },
      undefined,
      true,
      [LINK],
    ],
  ])(
    'handles the start reply that comes after a pull: %s',
    async (_case, reply, title, stays, opened) => {
      // The reply is held back so that the pull happens while the start request is still open. The
      // pull ends the busy state, yet the late reply must still take effect.
      const start = deferred<unknown>();
      const { services } = await mount(
        variant,
        [task(1, 'action'), task(2, 'action')],
        () => start.promise,
      );
      await tap(1);
      await pull();
      expect(busyRows()).toBe(0);
      await act(async () => start.resolve(reply));
      expect(services.alert.last()?.title).toBe(title);
      expect(listed(1)).toBe(stays);
      // The 3000 ms run from the late reply, not from the tap, so only the success row has opened
      // its link by now.
      await wait(3000);
      expect(services.linking.opened).toEqual(opened);
    },
  );

  it('drops the late success of a start once another task has started', async () => {
    const first = deferred<unknown>();
    const { services, api } = await mount(variant, [task(1, 'action'), task(2, 'install')]);
    // Only the first start is held back; the second tap gets the default reply with `LINK`.
    api.startTask.mockImplementationOnce(() => first.promise as never);
    await tap(1);
    await pull();
    await tap(2);
    await act(async () =>
      first.resolve({ status: 'success', data: { task: { action: 'https://example.com/one' } } }),
    );
    await wait(3000);
    // Had the late reply still counted, its own address would be listed here too.
    expect(services.linking.opened).toEqual([LINK]);
  });

  it('ends the start quietly when the request gets no reply', async () => {
    // The throw takes the place of a lost connection. It must release the row without an alert,
    // since there is no backend message to show.
    const { services } = await mount(variant, [task(1, 'action')], () => {
      throw new Error('offline');
    });
    await tap(1);
    expect(busyRows()).toBe(0);
    expect(services.alert.shown).toEqual([]);
  });

  it.each([
    ['a refusal', () => Promise.resolve({ status: 'error', data: [] })],
    ['a success without a list', () => Promise.resolve({ status: 'success', data: {} })],
    ['no reply', () => Promise.reject(new Error('offline'))],
  ])(
    'keeps the list after %s and lowers the refresh indicator, so the next pull fetches',
    async (_case, reply) => {
      const { api, services } = await mount(variant, [task(1, 'action')]);
      // Replaces one fetch only, so the list at mount and the second pull get the normal reply.
      api.getTasks.mockImplementationOnce(reply as never);
      await pull();
      expect(listed(1)).toBe(true);
      expect(services.alert.shown).toEqual([]);
      await pull();
      // The three fetches are the mount, the failed pull and the next pull. An indicator left
      // raised would be caught by the check below.
      expect(api.getTasks).toHaveBeenCalledTimes(3);
      expect(screen.getByLabelText('Lista de tarefas').props.refreshControl.props.refreshing).toBe(
        false,
      );
    },
  );
});

describe('where Home and Tasks differ', () => {
  runOnFakeTimers();

  // With one task listed, 0 or 1 busy rows tells whether the hidden event released the screen:
  // Home does so at once, Tasks does not.
  it.each([
    { variant: HOME, busyAfterHidden: 0 },
    { variant: TASKS, busyAfterHidden: 1 },
  ])(
    'after a hidden or failed display $variant.name reloads and shows $busyAfterHidden busy rows',
    async ({ variant, busyAfterHidden }) => {
      const { ads } = await mount(variant, [task(1, 'ads')]);
      await tap(1);
      act(() => ads.emit(variant.unit, 'hidden'));
      expect(busyRows()).toBe(busyAfterHidden);
      act(() => ads.emit(variant.unit, 'displayFailed'));
      expect(busyRows()).toBe(busyAfterHidden);
      // One load comes from mounting, one from the hidden event and one from the failed display.
      expect(ads.loads).toEqual([variant.unit, variant.unit, variant.unit]);
    },
  );

  it('Home shows the ad of a video whose start answers after a hidden event', async () => {
    const start = deferred<unknown>();
    const { ads } = await mount(HOME, [task(1, 'ads')], () => start.promise);
    act(() => ads.emit(HOME.unit, 'loaded'));
    await tap(1);
    // This event arrives while the start request is still open. It clears Home's indicator but
    // must not cancel the start.
    act(() => ads.emit(HOME.unit, 'hidden'));
    expect(busyRows()).toBe(0);
    await act(async () =>
      start.resolve({ status: 'success', data: { task: { action: LINK, pivot: { id: 78 } } } }),
    );
    expect(ads.shows).toEqual([
      { adUnitId: HOME.unit, placement: 'MY_PLACEMENT', customData: '78' },
    ]);
    // Showing the ad makes the row busy again, since no displayed event has come yet.
    expect(busyRows()).toBe(1);
  });

  it('Tasks shows a video of any other type and, with no ad ready, stays busy until a fetch', async () => {
    const { ads } = await mount(TASKS, [task(1, 'video'), task(2, 'video')]);
    await tap(1);
    // A minute is far more than the 5000 ms that release an "ads" task, so the type "video" has no
    // such time limit; the pull is what frees the rows.
    await wait(60_000);
    expect(busyRows()).toBe(2);
    await pull();
    expect(busyRows()).toBe(0);

    act(() => ads.emit(TASKS.unit, 'loaded'));
    await tap(2);
    expect(ads.shows).toEqual([
      { adUnitId: TASKS.unit, placement: 'MY_PLACEMENT', customData: '77' },
    ]);
  });

  it('Home neither opens nor shows anything for another type, and stays busy until a fetch', async () => {
    const { ads, services } = await mount(HOME, [task(1, 'video')]);
    // An ad is ready, so the empty `ads.shows` below is due to the task type alone. On Tasks the
    // same type does show its ad.
    act(() => ads.emit(HOME.unit, 'loaded'));
    await tap(1);
    await wait(60_000);
    expect(ads.shows).toEqual([]);
    expect(services.linking.opened).toEqual([]);
    expect(busyRows()).toBe(1);
    await pull();
    expect(busyRows()).toBe(0);
  });
});
