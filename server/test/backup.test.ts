/*
 * Runs the admin command line as a child process against the data directory of a spawned server,
 * then opens the restored files directly to check them. The SQLite tests share two directories:
 * one belongs to the live server, the other collects the copy and the databases restored from it.
 * They must run in order, because the second test restores the copy that the first one wrote.
 * testStore() decides which of the two describe blocks runs; the other is skipped.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { openStore } from '../src/db/openStore';
import { SQLITE_FILE } from '../src/db/sqliteStore';
import { type Keys, loadSharedKeys } from '../src/keys';
import { OFFERWALL_HASH_HEADER, offerwallSignature } from '../src/routes/callbacks';
import { loadSettings } from '../src/settings';
import { tempDir } from './helpers';
import { testDatabase, testStore } from './pg/database';
import { callProcess as call, type ServerProcess, spawnServer } from './processes';

// `admin.ts backup` copies the SQLite database while the service writes to it; `admin.ts
// restore` puts a copy back, only with the service stopped. On PostgreSQL both say to use
// PostgreSQL's own tools.

jest.setTimeout(120_000);

const ROOT = path.resolve(__dirname, '..', '..');

/**
 * Resolves on failure too, so a test can assert on a refusal's exit code and text. DATABASE_URL
 * comes after process.env, so an inherited value does not reach the child, and before env, so a
 * caller can still supply its own. An error that carries no code, as when a signal ends the child,
 * counts as 1.
 */
function admin(env: Record<string, string>, ...args: string[]) {
  return new Promise<{ code: number; out: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'admin.ts'), ...args],
      { cwd: ROOT, env: { ...process.env, DATABASE_URL: '', ...env } },
      (error, stdout, stderr) =>
        resolve({
          code: error ? Number((error as { code?: unknown }).code ?? 1) : 0,
          out: stdout + stderr,
        }),
    );
  });
}

(testStore() === 'sqlite' ? describe : describe.skip)('SQLite backup and restore', () => {
  let dir: string;
  let restored: string;
  let server: ServerProcess;
  let keys: Keys;

  beforeAll(async () => {
    dir = tempDir();
    restored = tempDir();
    // The server is up before the keys are loaded from the same directory, so the callbacks below
    // are signed with the key it checks them against.
    server = await spawnServer({ DATA_DIR: dir });
    const settings = loadSettings({ DATA_DIR: dir });
    const store = await openStore(settings);
    try {
      keys = await loadSharedKeys(settings, store);
    } finally {
      // The test's own connection is closed here, which leaves the server as the only process that
      // can make the later restore find the database in use.
      await store.close();
    }
  });
  afterAll(async () => {
    await server?.stop();
    for (const d of [dir, restored]) fs.rmSync(d, { recursive: true, force: true });
  });

  it('a backup taken while crediting restores to a sound database whose balances match their ledgers', async () => {
    const users: number[] = [];
    for (const name of ['Ana', 'Bia', 'Caio']) {
      const reply = await call(server.url, 'POST', '/api/register', {
        body: { name, email: `${name.toLowerCase()}@example.com`, password: 'segredo123' },
      });
      users.push(reply.data.user.id);
    }
    // Shared by the four workers: each finishes the request it is on and stops at its next loop
    // check.
    let running = true;
    let credited = 0;
    const failures: number[] = [];
    const crediting = Array.from({ length: 4 }, async (_, worker) => {
      for (let n = 0; running; n += 1) {
        // Worker and n together make each transaction id new, so a 200 stands for one new ledger
        // entry. For n = 9 the user is users[0] and the amount 1 + 9 % 7 = 3.
        const params = {
          external_identifier: String(users[n % users.length]),
          amount: String(1 + (n % 7)),
          transaction_id: `backup-${worker}-${n}`,
        };
        const reply = await call(
          server.url,
          'GET',
          `/api/callbacks/offerwall?${new URLSearchParams(params)}`,
          { headers: { [OFFERWALL_HASH_HEADER]: offerwallSignature(keys.offerwallKey, params) } },
        );
        if (reply.code === 200) credited += 1;
        else failures.push(reply.code);
      }
    });
    // Credits are counted only after their reply, so at least 100 are committed before the backup
    // begins. That gives the lower bound checked on the copy.
    while (credited < 100) await new Promise((resolve) => setTimeout(resolve, 10));
    const file = path.join(restored, 'copy.sqlite3');
    const backup = await admin({ DATA_DIR: dir }, 'backup', file);
    // Waiting for 100 more makes the upper bound strict. If 340 were counted when the backup
    // ended, the copy holds at most those plus one uncounted credit per worker, 344, while the
    // final count is at least 440.
    const creditedAtBackup = credited;
    while (credited < creditedAtBackup + 100)
      await new Promise((resolve) => setTimeout(resolve, 10));
    running = false;
    // After this no worker can change credited or failures, so both can be compared.
    await Promise.all(crediting);
    expect(backup).toMatchObject({ code: 0, out: expect.stringContaining('Backup written') });
    // The service kept crediting meanwhile, with no write refused.
    expect(failures).toEqual([]);

    // A second backup to the same name is refused rather than overwriting the first.
    expect((await admin({ DATA_DIR: dir }, 'backup', file)).code).toBe(1);

    // Restored while the service runs: refused, nothing changed.
    const target = path.join(restored, 'data');
    const live = await admin({ DATA_DIR: dir }, 'restore', file);
    expect(live.code).toBe(1);
    expect(live.out).toContain('is in use by another process');

    // The test has not created this directory, so the restore has to work without an existing one.
    const restore = await admin({ DATA_DIR: target }, 'restore', file);
    expect(restore).toMatchObject({ code: 0, out: expect.stringContaining('Restored') });
    const db = new BetterSqlite3(path.join(target, SQLITE_FILE));
    try {
      expect(db.pragma('integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      // The left join keeps a user without entries as a row with ledger 0. Types other than
      // deposit are subtracted: deposits of 5 and 7 and another entry of 10 give 2.
      const books = db
        .prepare(
          `select u.id, u.balance, coalesce(sum(case l.type when 'deposit' then l.points else -l.points end), 0) as ledger, count(l.id) as entries
           from users u left join ledger l on l.user_id = u.id group by u.id`,
        )
        .all() as { id: number; balance: number; ledger: number; entries: number }[];
      expect(books.length).toBe(3);
      for (const row of books) expect(row.balance).toBe(row.ledger);
      const entries = books.reduce((sum, row) => sum + row.entries, 0);
      // It holds what was credited before it began, and not what came after it ended.
      expect(entries).toBeGreaterThanOrEqual(100);
      expect(entries).toBeLessThan(credited);
    } finally {
      db.close();
    }
  });

  it('a restore over a database keeps the one it replaces, and refuses a file that is not a sound database', async () => {
    const target = path.join(restored, 'second');
    fs.mkdirSync(target);
    const file = path.join(restored, 'copy.sqlite3');
    // The first restore finds an empty directory; the second finds the database the first put
    // there, and that is the one kept aside.
    expect((await admin({ DATA_DIR: target }, 'restore', file)).code).toBe(0);
    const again = await admin({ DATA_DIR: target }, 'restore', file);
    expect(again.code).toBe(0);
    expect(again.out).toMatch(/The database it replaced is kept as .*before-restore-/);

    const junk = path.join(restored, 'junk.sqlite3');
    fs.writeFileSync(junk, 'not a database at all');
    const refused = await admin({ DATA_DIR: target }, 'restore', junk);
    expect(refused.code).toBe(1);
    expect(refused.out).toContain('nothing was changed');
    // The database from the restore before the junk file must still open and pass its check.
    const db = new BetterSqlite3(path.join(target, SQLITE_FILE));
    try {
      expect(db.pragma('integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    } finally {
      db.close();
    }
  });
});

(testStore() === 'postgres' ? describe : describe.skip)('backup on PostgreSQL', () => {
  it.each(['backup', 'restore'])(
    'admin.ts %s says to use pg_dump / pg_restore',
    async (command) => {
      const database = await testDatabase();
      const dir = tempDir();
      try {
        // The database settings passed here replace the DATABASE_URL that admin() sets. The
        // expected exit code is 2, which tells this answer apart from the SQLite refusals, which
        // exit with 1.
        const result = await admin({ DATA_DIR: dir, ...database.env }, command, '/tmp/unused');
        expect(result.code).toBe(2);
        expect(result.out).toContain('pg_dump --format=custom');
        expect(result.out).toContain('pg_restore');
      } finally {
        await database.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
