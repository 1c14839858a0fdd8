import path from 'node:path';

// Where the builds live, from the repository root. This file sits one folder below server/ both
// as source (server/src) and compiled (server/dist), so the root is two levels up either way.

export const REPO_ROOT = path.resolve(__dirname, '..', '..');
/** The web app's build (`npm run build:web`). */
export const WEB_ROOT = path.join(REPO_ROOT, 'dist');
export const CONSOLE_DIR = path.join(REPO_ROOT, 'console');
/** The operators' console build (`npm run build:console`). */
export const CONSOLE_ROOT = path.join(CONSOLE_DIR, 'dist');
