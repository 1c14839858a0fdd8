import type { Tx } from '../db/store';

// The account-risk rules the money rules consult. Stand-ins until the risk module is in.

export async function flagAccount(
  _db: Tx,
  _userId: number,
  _reason: string,
  _detail?: string,
): Promise<void> {}

export async function isFlagged(_db: Tx, _userId: number): Promise<boolean> {
  return false;
}

export async function areLinked(_db: Tx, _a: number, _b: number): Promise<boolean> {
  return false;
}
