// The production copy in the folder given: what `npm run build` made, installed with
// `npm ci --omit=dev`, started as production starts it (`npm run serve`, production settings),
// must answer its readiness address and stop cleanly on SIGTERM. Plain JavaScript: nothing of
// the development tools is there to run TypeScript.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * With no argument, path.resolve('') gives the current directory, so the check then runs against
 * wherever it was started.
 */
const dir = path.resolve(process.argv[2] ?? '');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantro-prod-data-'));
const key = () => crypto.randomBytes(24).toString('hex');

/**
 * This environment replaces the caller's and passes on PATH alone, so a setting that production
 * needs cannot be supplied by accident from the calling machine. Port 0 lets the system pick a
 * free port, which is why the address has to be read from the output.
 */
const child = spawn(process.execPath, ['server/dist/serve.js'], {
  cwd: dir,
  env: {
    PATH: process.env.PATH,
    NODE_ENV: 'production',
    PUBLIC_URL: 'https://vantro.example',
    AD_EVENT_KEY: key(),
    OFFERWALL_KEY: key(),
    INSTALL_POSTBACK_KEY: key(),
    OPERATOR_TOTP_KEY: key(),
    SMTP_URL: 'smtp://127.0.0.1:2525',
    MAIL_FROM: 'Vantro <nao-responda@vantro.example>',
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
    METRICS_PORT: '0',
  },
  stdio: ['ignore', 'pipe', 'pipe'],
});

let output = '';
child.stdout.on('data', (chunk) => (output += chunk));
child.stderr.on('data', (chunk) => (output += chunk));
/**
 * Listening from the start keeps an early exit from being missed. A child killed by a signal
 * resolves to the signal's name, so dying of SIGTERM instead of exiting with 0 fails the last
 * check.
 */
const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));

/**
 * process.exit ends the script here, so callers need no return after it.
 */
function fail(message) {
  process.stderr.write(`production check: ${message}\n--- service output ---\n${output}\n`);
  child.kill('SIGKILL');
  process.exit(1);
}

/**
 * Both loops share this deadline: a service that takes 50 s to listen has 10 s left to become
 * ready.
 */
const deadline = Date.now() + 60_000;
let url = null;
while (!url) {
  if (Date.now() > deadline) fail('the service did not start within 60 s');
  if (child.exitCode !== null) fail(`the service exited (${child.exitCode}) before listening`);
  url = /listening on (http:\/\/\S+)/.exec(output)?.[1] ?? null;
  await new Promise((resolve) => setTimeout(resolve, 100));
}

let ready = null;
while (Date.now() < deadline) {
  // A refused connection becomes null and is tried again, like any answer other than 200.
  ready = await fetch(`${url}/readyz`).catch(() => null);
  if (ready?.status === 200) break;
  await new Promise((resolve) => setTimeout(resolve, 250));
}
if (ready?.status !== 200) fail(`/readyz answered ${ready?.status ?? 'nothing'}`);
const page = await fetch(`${url}/`);
if (page.status !== 200) fail(`the web app's page answered ${page.status}`);
const consolePage = await fetch(`${url}/admin/`);
if (consolePage.status !== 200) fail(`the console's page answered ${consolePage.status}`);
const dev = await fetch(`${url}/dev/mailbox`);
if (dev.status !== 404) fail(`/dev/mailbox answered ${dev.status} in production`);

child.kill('SIGTERM');
const code = await exited;
if (code !== 0) fail(`the service exited with ${code} on SIGTERM`);
fs.rmSync(dataDir, { recursive: true, force: true });
process.stdout.write(`production check: ${url}/readyz answered 200 without devDependencies\n`);
