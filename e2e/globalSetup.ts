import { ensureConsoleBuild } from '../server/src/consoleBuild';
import { startBackend } from './backend';

export default async function globalSetup() {
  // The operators' console, served at /admin/, is built when missing or stale.
  await ensureConsoleBuild();
  // A ready web build can be named instead of building (and touching) dist/.
  const { url, dataDir, child } = await startBackend({
    webDir: process.env.E2E_WEB_DIR,
    name: 'e2e',
    log: true,
    // Journeys sign up many users from one address, and an invited friend counts after one
    // confirmed earning rather than 1,000 points. Every journey's user comes from this
    // machine's address, so the rules on accounts sharing one (sign-ups per address, friends
    // linked to their inviter) are off here; a shared Pix key still flags.
    env: {
      AUTH_RATE_LIMIT: '1000',
      REFERRAL_QUALIFYING_POINTS: '100',
      RISK_SIGNUPS_PER_ADDRESS: '0',
      RISK_LINKED_REFERRALS: 'false',
    },
  });
  process.env.E2E_BASE_URL = url;
  process.env.E2E_DATA_DIR = dataDir;
  (globalThis as { __E2E_SERVER__?: typeof child }).__E2E_SERVER__ = child;
}
