import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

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
    fs.writeFileSync(tmp, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600 });
    fs.renameSync(tmp, file);
  }
  return keys;
}
