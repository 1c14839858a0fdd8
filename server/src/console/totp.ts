import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

import { generateSecret, generateURI, verify } from 'otplib';
import QRCode from 'qrcode';

// Second factor of the operators' sign-in: RFC 6238 codes (30 s steps, 6 digits) from an
// authenticator app. Secrets are kept encrypted (AES-256-GCM) under the console's key, so a copy
// of the database alone does not give the codes.

const ISSUER = 'Vantro Console';
const STEP_SECONDS = 30;

function keyBytes(key: string): Buffer {
  return createHash('sha256').update(key).digest();
}

export function sealSecret(secret: string, key: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyBytes(key), iv);
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return [
    'v1',
    iv.toString('base64'),
    cipher.getAuthTag().toString('base64'),
    body.toString('base64'),
  ].join('.');
}

export function openSecret(sealed: string, key: string): string | null {
  const [version, iv, tag, body] = sealed.split('.');
  if (version !== 'v1' || !iv || !tag || !body) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyBytes(key), Buffer.from(iv, 'base64'));
    decipher.setAuthTag(Buffer.from(tag, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    return null;
  }
}

export function newTotpSecret(): string {
  return generateSecret();
}

/** The enrolment QR code (a PNG data URL) and the otpauth:// address it holds. */
export async function enrolmentCode(email: string, secret: string) {
  const uri = generateURI({ issuer: ISSUER, label: email, secret });
  const qr = await QRCode.toDataURL(uri, { margin: 1, width: 240 });
  return { uri, qr };
}

/**
 * The time step a code belongs to when it is valid now (one step of clock drift either way), or
 * null. A step at or before `lastStep` is refused: each code signs in once.
 */
export async function checkCode(
  secret: string,
  code: string,
  now: Date,
  lastStep: number | null,
): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null;
  const epoch = Math.floor(now.getTime() / 1000);
  const result = await verify({
    secret,
    token: code,
    epoch,
    epochTolerance: STEP_SECONDS,
    ...(lastStep !== null ? { afterTimeStep: lastStep } : {}),
  });
  if (!result.valid) return null;
  return 'timeStep' in result && typeof result.timeStep === 'number'
    ? result.timeStep
    : Math.floor(epoch / STEP_SECONDS);
}
