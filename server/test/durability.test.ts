import fs from 'node:fs';

import { openStore } from '../src/db/openStore';
import { loadKeys } from '../src/keys';
import { OFFERWALL_HASH_HEADER, offerwallSignature } from '../src/routes/callbacks';
import { loadSettings } from '../src/settings';
import { tempDir } from './helpers';
import { PROCESS_TEST_TIMEOUT_MS, spawnServer } from './processes';

// Kill -9 the server in the middle of a storm of credits and withdrawals, start it again on the
// same files, and check the books: every acknowledged credit is there, and every balance equals
// its ledger.

jest.setTimeout(PROCESS_TEST_TIMEOUT_MS);

const USERS = 6;
const WORKERS = 12;

type Json = { status?: string; data?: any };

async function post(
  base: string,
  path: string,
  token: string | null,
  body?: unknown,
): Promise<Json> {
  const headers: Record<string, string> = {
    accept: 'application/json',
    'content-type': 'application/json',
  };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(base + path, {
    method: 'POST',
    headers,
    body: body === undefined ? '' : JSON.stringify(body),
  });
  return (await response.json()) as Json;
}

it('keeps every acknowledged credit and balanced books across a SIGKILL', async () => {
  const dataDir = tempDir('vantro-durability-');
  try {
    const settings = loadSettings({ DATA_DIR: dataDir });
    const first = await spawnServer({ DATA_DIR: dataDir });
    const key = loadKeys(settings).offerwallKey;

    const users: { id: number; token: string }[] = [];
    for (let i = 0; i < USERS; i += 1) {
      const reply = await post(first.url, '/api/register', null, {
        name: `Pessoa ${i}`,
        email: `storm${i}@example.com`,
        password: 'segredo123',
      });
      users.push({ id: reply.data.user.id, token: reply.data.token });
      await post(first.url, '/api/update', reply.data.token, {
        pix_key: '52998224725',
        pix_type: 'cpf',
      });
    }

    const acknowledged: string[] = [];
    let cutOff = 0;
    // Each worker sends until a request of its own fails, so every one of them is cut off by the
    // kill, however busy the machine (stopped as soon as the kill was sent, they could all have
    // had their last replies before it landed).
    const worker = async (w: number) => {
      for (let n = 0; ; n += 1) {
        const user = users[(w + n) % USERS]!;
        try {
          if (n % 7 === 6) {
            // A withdrawal now and then: a debit racing the credits.
            await post(first.url, '/api/transaction/request_withdrawal', user.token);
            continue;
          }
          const params = {
            external_identifier: String(user.id),
            amount: String(1000 + n),
            transaction_id: `w${w}-n${n}`,
          };
          const response = await fetch(
            `${first.url}/api/callbacks/offerwall?${new URLSearchParams(params)}`,
            {
              headers: { [OFFERWALL_HASH_HEADER]: offerwallSignature(key, params) },
            },
          );
          const reply = (await response.json()) as Json;
          if (reply.status === 'success') acknowledged.push(params.transaction_id);
        } catch {
          // The server died under this request: it was never acknowledged.
          cutOff += 1;
          return;
        }
      }
    };
    const storm = Promise.all(Array.from({ length: WORKERS }, (_, w) => worker(w)));
    while (acknowledged.length < 300) await new Promise((resolve) => setTimeout(resolve, 10));
    first.child.kill('SIGKILL');
    await storm;
    await first.stop();
    expect(cutOff).toBe(WORKERS);

    const second = await spawnServer({ DATA_DIR: dataDir });
    const store = await openStore({ dataDir, writeWaitMs: 5000 });
    const database = { store };
    try {
      const conversions = await database.store.read(
        database.store.qb.selectFrom('offerwall_conversions').select('transaction_id'),
      );
      const stored = new Set(conversions.map((c) => c.transaction_id));
      expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
      const refs = await database.store.read(
        database.store.qb.selectFrom('ledger').select('ref').where('ref', 'like', 'offerwall:%'),
      );
      expect(refs).toHaveLength(stored.size);

      for (const user of users) {
        const row = await database.store
          .readFirst(
            database.store.qb.selectFrom('users').select('balance').where('id', '=', user.id),
          )
          .then((row) => row!);
        const ledger = await database.store.read(
          database.store.qb
            .selectFrom('ledger')
            .select(['type', 'points'])
            .where('user_id', '=', user.id),
        );
        const sum = ledger.reduce(
          (total, e) => total + (e.type === 'deposit' ? e.points : -e.points),
          0,
        );
        expect({ user: user.id, balance: row.balance }).toEqual({ user: user.id, balance: sum });
        const withdrawals = await database.store.read(
          database.store.qb.selectFrom('withdrawals').selectAll().where('user_id', '=', user.id),
        );
        expect(withdrawals.filter((w) => w.status === 'pending').length).toBeLessThanOrEqual(1);
      }

      // The restarted service still knows its users.
      const me = await fetch(`${second.url}/api/me`, {
        headers: { authorization: `Bearer ${users[0]!.token}` },
      });
      expect(((await me.json()) as Json).data.id).toBe(users[0]!.id);
    } finally {
      await store.close();
      await second.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
