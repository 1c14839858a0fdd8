import {
  createHash,
  createHmac,
  hash as digestOnce,
  randomBytes,
  randomInt,
  scrypt,
  timingSafeEqual,
} from 'node:crypto';

// Passwords, tokens and partner signatures.

// scrypt's cost N is stored in each hash, so that raising it leaves older hashes verifiable; they
// are rehashed at the owner's next sign-in (`needsRehash`). 2^17 with r = 8 takes 128 MiB per hash,
// above node's default memory cap, hence maxmem. Hashing runs on libuv's thread pool, never inside
// a write transaction.
const SCRYPT = { N: 2 ** 17, r: 8, p: 1, keyLength: 64 };
// Refuse parameters that would take more memory than this (a stored hash is data, not code).
const MAX_SCRYPT_MEMORY = 512 * 1024 * 1024;

function scryptAsync(
  password: string,
  salt: Buffer,
  N: number,
  r: number,
  p: number,
  keyLength: number,
) {
  const needed = 128 * N * r * p;
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, keyLength, { N, r, p, maxmem: needed + 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

type Parsed = { N: number; r: number; p: number; salt: Buffer; hash: Buffer };

function parse(encoded: string): Parsed | null {
  const [scheme, n, r, p, salt, hash, ...rest] = encoded.split('$');
  const N = Number(n);
  const R = Number(r);
  const P = Number(p);
  if (scheme !== 'scrypt' || !salt || !hash || rest.length > 0) return null;
  if (![N, R, P].every((v) => Number.isInteger(v) && v > 0)) return null;
  if ((N & (N - 1)) !== 0 || 128 * N * R * P > MAX_SCRYPT_MEMORY) return null;
  return { N, r: R, p: P, salt: Buffer.from(salt, 'base64'), hash: Buffer.from(hash, 'base64') };
}

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64: the parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLength);
  return [
    'scrypt',
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

/** Whether a stored hash was made with weaker parameters than new hashes get. */
export function needsRehash(stored: string): boolean {
  const parsed = parse(stored);
  return parsed !== null && (parsed.N < SCRYPT.N || parsed.r < SCRYPT.r);
}

// Checked against when the e-mail is unknown, so that a refusal takes as long either way.
let decoyHash: Promise<string> | null = null;

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
  const parsed = parse(stored ?? (await decoyHash));
  if (!parsed || parsed.hash.length === 0) return false;
  const key = await scryptAsync(
    password,
    parsed.salt,
    parsed.N,
    parsed.r,
    parsed.p,
    parsed.hash.length,
  );
  return timingSafeEqual(key, parsed.hash) && stored !== null;
}

/** A bearer or one-use token: 32 random bytes, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are kept only as this hash. */
export function hashToken(token: string): string {
  return digestOnce('sha256', token, 'hex');
}

export function sha1Hex(text: string): string {
  return createHash('sha1').update(text).digest('hex');
}

export function hmacSha256Hex(key: string, text: string): string {
  return createHmac('sha256', key).update(text).digest('hex');
}

/** Constant-time comparison of two hex digests (case-insensitive). */
export function sameHex(given: string, expected: string): boolean {
  const a = Buffer.from(given.toLowerCase(), 'utf8');
  const b = Buffer.from(expected.toLowerCase(), 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

// No 0/O, 1/I/L: a code people read out and type.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export function newReferralCode(length = 7): string {
  let code = '';
  for (let i = 0; i < length; i += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}
