import { areLinked, flagAccount, isFlagged, recordSignal, type SignalKind } from '../src/risk';
import { makeApp, type TestApp } from './helpers';

let t: TestApp;
afterEach(() => t.close());

const write = <T>(work: Parameters<TestApp['ctx']['store']['write']>[0]) =>
  t.ctx.store.write(work) as Promise<T>;

async function openFlags(userId: number) {
  return t.ctx.store.read(
    t.ctx.store.qb
      .selectFrom('risk_flags')
      .select(['reason', 'detail'])
      .where('user_id', '=', userId)
      .where('cleared_at', 'is', null),
  );
}

describe('risk flags', () => {
  it('keeps one open flag per reason, however often and concurrently it is raised', async () => {
    t = await makeApp();
    const ana = (await t.signUp('Ana')).user.id as number;
    const bia = (await t.signUp('Bia')).user.id as number;
    expect(await write((tx) => isFlagged(tx, ana))).toBe(false);

    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        write((tx) => flagAccount(tx, ana, 'velocity', `tentativa ${i}`)),
      ),
    );
    await write((tx) => flagAccount(tx, ana, 'pix_key_shared'));
    expect(await openFlags(ana)).toEqual(
      expect.arrayContaining([
        { reason: 'velocity', detail: expect.stringMatching(/^tentativa \d+$/) },
        { reason: 'pix_key_shared', detail: null },
      ]),
    );
    expect(await openFlags(ana)).toHaveLength(2);
    expect(await write((tx) => isFlagged(tx, ana))).toBe(true);
    expect(await write((tx) => isFlagged(tx, bia))).toBe(false);

    // Once closed after review, the same reason may flag the account again.
    await write((tx) =>
      tx.run(
        tx.qb
          .updateTable('risk_flags')
          .set({ cleared_at: new Date().toISOString() })
          .where('user_id', '=', ana),
      ),
    );
    expect(await write((tx) => isFlagged(tx, ana))).toBe(false);
    await write((tx) => flagAccount(tx, ana, 'velocity'));
    expect(await openFlags(ana)).toEqual([{ reason: 'velocity', detail: null }]);
  });
});

describe('linked accounts', () => {
  const now = new Date();
  it.each<[string, [SignalKind, string][], [SignalKind, string][], boolean]>([
    [
      'the same sign-up address',
      [['signup_address', '10.0.0.1']],
      [['signup_address', '10.0.0.1']],
      true,
    ],
    [
      'a sign-up and a sign-in address',
      [['signup_address', '10.0.0.1']],
      [['signin_address', '10.0.0.1']],
      true,
    ],
    [
      'the same push token',
      [['push_token', 'ExponentPushToken[x]']],
      [['push_token', 'ExponentPushToken[x]']],
      true,
    ],
    ['the same Pix key', [['pix_key', '52998224725']], [['pix_key', '52998224725']], true],
    ['the same inviter', [['inviter', '7']], [['inviter', '7']], true],
    [
      'different addresses',
      [['signup_address', '10.0.0.1']],
      [['signup_address', '10.0.0.2']],
      false,
    ],
    ['one value under two kinds', [['pix_key', '7']], [['inviter', '7']], false],
  ])('links two accounts by %s', async (_case, first, second, linked) => {
    t = await makeApp();
    const a = (await t.signUp('Ana')).user.id as number;
    const b = (await t.signUp('Bia')).user.id as number;
    await write(async (tx) => {
      for (const [kind, value] of first) await recordSignal(tx, a, kind, value, now);
      for (const [kind, value] of second) await recordSignal(tx, b, kind, value, now);
    });
    expect(await write((tx) => areLinked(tx, a, b))).toBe(linked);
    expect(await write((tx) => areLinked(tx, b, a))).toBe(linked);
    expect(await write((tx) => areLinked(tx, a, a))).toBe(false);
  });
});
