import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { SQLITE_FILE } from './db/sqliteStore';

// Backups of the SQLite store. A backup is SQLite's online backup, taken while the service runs
// and writes: it copies one consistent state of the database (the last commit when it began) in
// one step, holding a read snapshot meanwhile, which in WAL mode keeps no writer waiting. A
// restore puts such a copy in place of the database, with the service stopped; the database it
// replaces is kept beside it. PostgreSQL has its own tools (pg_dump, pg_restore).

export class BackupError extends Error {
  override name = 'BackupError';
}

/** What is wrong with the database in `file` (integrity, our tables), or null when it is sound. */
export function checkDatabase(file: string): string | null {
  let db: BetterSqlite3.Database;
  try {
    db = new BetterSqlite3(file, { fileMustExist: true });
  } catch (error) {
    return `cannot be opened: ${error instanceof Error ? error.message : String(error)}`;
  }
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    const problems = rows.map((row) => row.integrity_check).filter((text) => text !== 'ok');
    if (problems.length > 0) return `fails the integrity check: ${problems.slice(0, 5).join('; ')}`;
    const ours = db
      .prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'")
      .get();
    return ours ? null : 'is not a Vantro database (no migrations recorded)';
  } catch (error) {
    return `cannot be read: ${error instanceof Error ? error.message : String(error)}`;
  } finally {
    db.close();
  }
}

/** Copies the live database of `dataDir` to `target` (a new file); returns its size in pages. */
export async function backupSqlite(dataDir: string, target: string): Promise<number> {
  const source = path.join(dataDir, SQLITE_FILE);
  if (!fs.existsSync(source)) throw new BackupError(`there is no database at ${source}`);
  if (fs.existsSync(target)) throw new BackupError(`${target} exists already: name a new file`);
  const db = new BetterSqlite3(source, { fileMustExist: true });
  // Written under a temporary name, renamed once complete: a half-written backup never looks
  // like a whole one.
  const partial = `${target}.partial`;
  try {
    const result = await db.backup(partial, {
      // Every page in one step. Copied in small steps, a backup starts over whenever another
      // process commits in between, which under a steady stream of credits may be always.
      progress: () => 0x7fffffff,
    });
    fs.renameSync(partial, target);
    return result.totalPages;
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
}

/**
 * Whether another process has the database open (the service, an admin command). Every
 * connection to a WAL database holds a shared lock on it for as long as it is open, so an
 * exclusive lock is granted only when none is left.
 */
export function databaseInUse(file: string): boolean {
  if (!fs.existsSync(file)) return false;
  const db = new BetterSqlite3(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    return false;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code.startsWith('SQLITE_BUSY')) return true;
    throw error;
  } finally {
    db.close();
  }
}

function stamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/**
 * Puts the backup in `from` in place of the database of `dataDir`, which must not be in use.
 * Returns where the replaced database was kept (null when there was none).
 */
export function restoreSqlite(dataDir: string, from: string, now = new Date()): string | null {
  if (!fs.existsSync(from)) throw new BackupError(`there is no backup at ${from}`);
  const file = path.join(dataDir, SQLITE_FILE);
  if (databaseInUse(file)) {
    throw new BackupError(
      `${file} is in use by another process (the service, or an admin command): stop it first; ` +
        'nothing was changed',
    );
  }
  fs.mkdirSync(dataDir, { recursive: true });
  // A copy is checked, and on disk, before it takes the database's name.
  const incoming = `${file}.restoring`;
  fs.copyFileSync(from, incoming);
  fs.chmodSync(incoming, 0o600);
  const problem = checkDatabase(incoming);
  if (problem) {
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(incoming + suffix, { force: true });
    throw new BackupError(`${from} ${problem}; nothing was changed`);
  }
  const fd = fs.openSync(incoming, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  let kept: string | null = null;
  if (fs.existsSync(file)) {
    kept = `${file}.before-restore-${stamp(now)}`;
    fs.renameSync(file, kept);
  }
  // A log or index left by the replaced database would be read as part of the new one.
  for (const suffix of ['-wal', '-shm']) {
    if (fs.existsSync(file + suffix)) {
      if (kept) fs.renameSync(file + suffix, kept + suffix);
      else fs.rmSync(file + suffix);
    }
  }
  fs.renameSync(incoming, file);
  return kept;
}

/** The commands for a PostgreSQL database, for the admin command to print. */
export const POSTGRES_BACKUP_HELP = `On PostgreSQL the database is backed up with PostgreSQL's own tools, not this command:
  pg_dump --format=custom --file=vantro.dump "$DATABASE_URL"        # while the service runs
  pg_restore --clean --if-exists --no-owner --dbname="$DATABASE_URL" vantro.dump   # service stopped
(see "Backups" in server/README.md)
`;
