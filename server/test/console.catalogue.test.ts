/*
 * Admin and support operators act through the console API, and an app user's requests then show
 * whether the change arrived. All the tests share one app with its demo data and one pair of
 * operator sessions, while each test that looks from the app's side signs up its own users. Where
 * a change is refused, the status code tells the kind of refusal.
 */
import { type ConsoleApp, makeConsoleApp, type OperatorSession } from './consoleHelpers';

// The catalogue as the app sees it: what an admin saves is what the app's next fetch shows.

let t: ConsoleApp;
let admin: OperatorSession;
let support: OperatorSession;

beforeAll(async () => {
  t = await makeConsoleApp();
  admin = await t.operator('admin');
  support = await t.operator('support');
});
afterAll(() => t.close());

/**
 * A valid task that the tests vary by spreading it and replacing one member, so a refusal can only
 * come from that member.
 */
const task = {
  title: 'Visite o parceiro',
  subtitle: 'Ganhe pontos',
  type: 'action',
  reward: 700,
  url: 'https://parceiro.example/?r={run_id}',
  position: -1,
  active: true,
};

it('creates, edits and switches off a task; the app follows at its next fetch', async () => {
  const { token } = await t.signUp();
  const created = await t.request('POST', '/admin/api/tasks', { as: admin, body: task });
  expect(created.statusCode).toBe(200);
  const id = created.body.data.id as number;
  // Fetches the app's list anew on every call and looks the task up by id; undefined means that
  // the app no longer shows it.
  const listed = async () =>
    (
      (await t.call('GET', '/api/task/all', { token })).body.data as {
        id: number;
        title: string;
      }[]
    ).find((x) => x.id === id);
  expect(await listed()).toMatchObject({ title: 'Visite o parceiro' });

  await t.request('PUT', `/admin/api/tasks/${id}`, {
    as: admin,
    body: { ...task, title: 'Novo título' },
  });
  expect(await listed()).toMatchObject({ title: 'Novo título' });

  // Switching off is an ordinary update with active set to false; the row stays, and so does its
  // history.
  await t.request('PUT', `/admin/api/tasks/${id}`, { as: admin, body: { ...task, active: false } });
  expect(await listed()).toBeUndefined();

  const log = await t.request('GET', `/admin/api/audit?target_type=task&target_id=${id}`, {
    as: support,
  });
  // Newest first: the switch-off, the new title, the creation. Entry 0 is therefore the
  // switch-off, and its before and after are JSON texts that must be parsed.
  expect(log.body.data.list.map((e: { action: string }) => e.action)).toEqual([
    'task.update',
    'task.update',
    'task.create',
  ]);
  expect(JSON.parse(log.body.data.list[0].before)).toMatchObject({ active: true });
  expect(JSON.parse(log.body.data.list[0].after)).toMatchObject({ active: false });
});

// Values the route's input rules exclude, such as a zero reward or an extra member, answer 400; a
// link that is absent or of the wrong kind answers 422.
it.each([
  ['a link task without a link', { ...task, url: '' }, 422],
  ['a javascript: link', { ...task, url: 'javascript:alert(1)' }, 422],
  ['a reward of zero', { ...task, reward: 0 }, 400],
  ['an unknown type', { ...task, type: 'survey' }, 400],
  ['an unknown member', { ...task, price: 1 }, 400],
])('refuses %s', async (_case, body, code) => {
  const reply = await t.request('POST', '/admin/api/tasks', { as: admin, body });
  expect(reply.statusCode).toBe(code);
});

it('sets the wheel prizes for a range of hours, refusing overlapping or empty ranges', async () => {
  const { token } = await t.signUp();
  const schedules = await t.request('GET', '/admin/api/spin_schedules', { as: support });
  // The demo ranges cover the whole day; 12-18 holds the test clock's 15:00.
  const afternoon = schedules.body.data.list.find((s: { hour_from: number }) => s.hour_from === 12);
  const saved = await t.request('PUT', `/admin/api/spin_schedules/${afternoon.id}`, {
    as: admin,
    body: { hour_from: 12, hour_to: 18, segments: [5, 6, 7, 8] },
  });
  expect(saved.statusCode).toBe(200);
  // The app is given the prizes of the range that holds the current hour, so the edited range must
  // show at once.
  expect((await t.call('GET', '/api/spin/segments', { token })).body.data.segments).toEqual([
    5, 6, 7, 8,
  ]);

  // 17 to 19 shares the hour from 17 to 18 with the range 12 to 18, and two ranges may not claim
  // the same hour.
  const overlap = await t.request('POST', '/admin/api/spin_schedules', {
    as: admin,
    body: { hour_from: 17, hour_to: 19, segments: [1, 2] },
  });
  expect(overlap.statusCode).toBe(409);
  // The range being edited is its own, so the refusal comes from a start that lies after the end.
  const backwards = await t.request('PUT', `/admin/api/spin_schedules/${afternoon.id}`, {
    as: admin,
    body: { hour_from: 18, hour_to: 12, segments: [1, 2] },
  });
  expect(backwards.statusCode).toBe(422);
});

it('creates and edits a raffle the app lists, refusing an impossible date', async () => {
  const { token } = await t.signUp();
  const created = await t.request('POST', '/admin/api/raffles', {
    as: admin,
    body: {
      title: 'Sorteio de Natal',
      description: 'Um número por dia completo.',
      draw_date: '2025-12-24',
    },
  });
  expect(created.statusCode).toBe(200);
  const raffles = (await t.call('GET', '/api/raffle/list', { token })).body.data.list as {
    title: string;
  }[];
  expect(raffles.map((r) => r.title)).toContain('Sorteio de Natal');
  // 2025-02-30 has the right form but names no day in the calendar, so checking the pattern alone
  // would let it through.
  const bad = await t.request('PUT', `/admin/api/raffles/${created.body.data.id}`, {
    as: admin,
    body: { title: 'X', description: '', draw_date: '2025-02-30' },
  });
  expect(bad.statusCode).toBe(422);
});

it('sends a notification to one user or to everyone', async () => {
  const one = await t.signUp();
  const other = await t.signUp();
  const titles = async (token: string) =>
    (
      (await t.call('GET', '/api/notifications', { token })).body.data.list as { title: string }[]
    ).map((n) => n.title);
  await t.request('POST', '/admin/api/notifications', {
    as: support,
    body: { user_id: one.user.id, title: 'Só para você', body: 'Olá!' },
  });
  // A null user_id addresses everyone, while an id addresses that user alone.
  await t.request('POST', '/admin/api/notifications', {
    as: support,
    body: { user_id: null, title: 'Para todos', body: 'Novidades' },
  });
  // arrayContaining ignores order and any further notifications the account may have.
  expect(await titles(one.token)).toEqual(expect.arrayContaining(['Só para você', 'Para todos']));
  expect(await titles(other.token)).toContain('Para todos');
  expect(await titles(other.token)).not.toContain('Só para você');
  // This user was sent nothing personally, so the broadcast alone has to raise the flag.
  expect((await t.call('GET', '/api/me', { token: other.token })).body.data.has_notification).toBe(
    true,
  );
});
