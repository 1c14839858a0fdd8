import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Store } from './db/store';
import type { Settings } from './settings';

// The partner callback keys. A key given in the environment wins; otherwise one is generated at
// the first start and kept (readable by this user only) in the data directory, so that restarts
// keep verifying callbacks signed with it. Keys are never printed.

export type Keys = {
  adEventKey: string;
  offerwallKey: string;
  installPostbackKey: string;
};

const FILE = 'keys.json';

const NAMES = ['adEventKey', 'offerwallKey', 'installPostbackKey'] as const;

function readStored(file: string): Record<string, unknown> {
  if (!fs.existsSync(file)) return {};
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${file} is not a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

export function loadKeys(settings: Settings): Keys {
  const file = path.join(settings.dataDir, FILE);
  const stored = readStored(file);
  const fromEnv: Record<keyof Keys, string | null> = {
    adEventKey: settings.adEventKey,
    offerwallKey: settings.offerwallKey,
    installPostbackKey: settings.installPostbackKey,
  };
  const keys = {} as Keys;
  let generated = false;
  for (const name of NAMES) {
    const kept = stored[name];
    const envValue = fromEnv[name];
    if (envValue) {
      // A key from the environment stays out of the file.
      keys[name] = envValue;
    } else if (typeof kept === 'string' && kept.length >= 16) {
      keys[name] = kept;
    } else {
      keys[name] = randomBytes(32).toString('hex');
      stored[name] = keys[name];
      generated = true;
    }
  }
  if (generated) {
    fs.mkdirSync(settings.dataDir, { recursive: true });
    const tmp = `${file}.tmp`;
    // Created anew (a file left by an interrupted start would keep its own mode), owner only.
    fs.rmSync(tmp, { force: true });
    fs.writeFileSync(tmp, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
    fs.renameSync(tmp, file);
  }
  return keys;
}

const META_PREFIX = 'key:';

/**
 * The keys when the database is PostgreSQL, where several processes (or machines) share it but
 * no data directory: a key missing from the environment is generated once into the `meta` table
 * (the first process to insert it wins) and read from there by every process, so all sign and
 * check alike. SQLite keeps them in the data directory, as `loadKeys` does.
 */
export async function loadSharedKeys(settings: Settings, store: Store): Promise<Keys> {
  if (store.dialect === 'sqlite') return loadKeys(settings);
  const { qb } = store;
  const fromEnv: Record<keyof Keys, string | null> = {
    adEventKey: settings.adEventKey,
    offerwallKey: settings.offerwallKey,
    installPostbackKey: settings.installPostbackKey,
  };
  const missing = NAMES.filter((name) => !fromEnv[name]);
  if (missing.length > 0) {
    await store.write(async (tx) => {
      for (const name of missing) {
        await tx.run(
          qb
            .insertInto('meta')
            .values({ key: META_PREFIX + name, value: randomBytes(32).toString('hex') })
            .onConflict((oc) => oc.column('key').doNothing()),
        );
      }
    });
  }
  const stored = await store.read(
    qb
      .selectFrom('meta')
      .select(['key', 'value'])
      .where(
        'key',
        'in',
        NAMES.map((name) => META_PREFIX + name),
      ),
  );
  const keys = {} as Keys;
  for (const name of NAMES) {
    const kept = stored.find((row) => row.key === META_PREFIX + name)?.value;
    const value = fromEnv[name] ?? kept;
    if (!value) throw new Error(`the ${name} could not be stored`);
    keys[name] = value;
  }
  return keys;
}
