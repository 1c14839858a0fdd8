import { type Compilable, CompiledQuery } from 'kysely';

import { openSqliteStore } from '../src/db/sqliteStore';
import type { Store, Tx } from '../src/db/store';
import { tempDir } from './helpers';
import { testStore } from './pg/database';

// The SQLite store commits the transactions queued in one turn of the event loop together. Each
// must still behave as if it had committed alone: one that fails is undone without touching the
// others, and none is answered as done before the commit that holds it has succeeded.

/** A statement the builder has no words for (a pragma), for the tests only. */
function raw(text: string): Compilable<unknown> {
  return { compile: () => CompiledQuery.raw(text) };
}

(testStore() === 'sqlite' ? describe : describe.skip)('write batches', () => {
  let store: Store;

  beforeEach(async () => {
    store = await openSqliteStore({ dataDir: tempDir('vantro-batch-'), writeWaitMs: 1000 });
  });
  afterEach(() => store.close());

  const note = (tx: Tx, key: string) =>
    tx.run(store.qb.insertInto('meta').values({ key, value: 'x' }));
  const noted = async (key: string) =>
    (await store.readFirst(store.qb.selectFrom('meta').select('key').where('key', '=', key))) !==
    undefined;
  const settle = (promise: Promise<unknown>) =>
    promise.then(
      (value) => ({ ok: true, value }),
      (error: Error) => ({ ok: false, value: error.message }),
    );

  it('undoes a failing transaction alone and answers the others after their commit', async () => {
    const events: string[] = [];
    const track = (name: string, promise: Promise<unknown>) =>
      settle(promise).then((outcome) => {
        events.push(`${name} answered`);
        return outcome;
      });
    const a = track(
      'a',
      store.write(async (tx) => {
        events.push('a ran');
        await note(tx, 'a');
        return 'a';
      }),
    );
    const b = track(
      'b',
      store.write(async (tx) => {
        events.push('b ran');
        await note(tx, 'b');
        throw new Error('refused');
      }),
    );
    const c = track(
      'c',
      store.write(async (tx) => {
        events.push('c ran');
        await note(tx, 'c');
        // What the failed one wrote is gone before the next one runs.
        return tx.first(store.qb.selectFrom('meta').select('key').where('key', '=', 'b'));
      }),
    );

    expect(await Promise.all([a, b, c])).toEqual([
      { ok: true, value: 'a' },
      { ok: false, value: 'refused' },
      { ok: true, value: undefined },
    ]);
    // All three ran in one transaction: the first was answered only once the last had run.
    expect(events.indexOf('a answered')).toBeGreaterThan(events.indexOf('c ran'));
    expect([await noted('a'), await noted('b'), await noted('c')]).toEqual([true, false, true]);
  });

  it('fails every transaction of a batch whose commit fails, and keeps none of them', async () => {
    const a = settle(store.write((tx) => note(tx, 'a')));
    // Foreign keys checked only at the commit, and a session of no user: the commit is refused.
    const b = settle(
      store.write(async (tx) => {
        await tx.run(raw('PRAGMA defer_foreign_keys = ON'));
        await tx.run(
          store.qb.insertInto('sessions').values({
            token_hash: 'orphan',
            user_id: 999_999,
            created_at: '',
            last_used_at: '',
          }),
        );
      }),
    );

    const outcomes = await Promise.all([a, b]);
    expect(outcomes.map((outcome) => outcome.ok)).toEqual([false, false]);
    expect(outcomes[0]!.value).toMatch(/FOREIGN KEY/);
    expect(await noted('a')).toBe(false);
    // The writer is left usable.
    await store.write((tx) => note(tx, 'after'));
    expect(await noted('after')).toBe(true);
  });
});
