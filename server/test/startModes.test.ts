/*
 * Starts the server under three settings and checks what each offers of development. The first two
 * tests leave NODE_ENV empty and ask for a password reset, then look for its traces: one over
 * HTTP, the other in the dev_mail table. The last one runs start.ts as a child process with
 * NODE_ENV absent, and judges it by its output and exit code.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { makeApp, tempDir } from './helpers';
import { callProcess, spawnServer } from './processes';

// Development is chosen, never assumed: a server started without NODE_ENV=development, here with
// a public address and real partner keys, serves nothing of development.

const ROOT = path.resolve(__dirname, '..', '..');

describe('a start that did not choose development', () => {
  it('has no development routes, mailbox or demo catalogue', async () => {
    const server = await spawnServer({
      NODE_ENV: '',
      DATA_DIR: tempDir(),
      PUBLIC_URL: 'https://vantro.example',
      AD_EVENT_KEY: 'a'.repeat(32),
      OFFERWALL_KEY: 'o'.repeat(32),
      INSTALL_POSTBACK_KEY: 'i'.repeat(32),
    });
    try {
      const signUp = await callProcess(server.url, 'POST', '/api/register', {
        body: { name: 'Ana Souza', email: 'ana@example.com', password: 'segredo123' },
      });
      expect(signUp.status).toBe('success');
      const token = signUp.data.token as string;
      // Asked before the mailbox is probed, so the 404 below is met when a reset has just been
      // requested.
      await callProcess(server.url, 'POST', '/api/request_new_password', {
        body: { email: 'ana@example.com' },
      });
      for (const [method, url, body] of [
        ['GET', '/dev/mailbox', undefined],
        ['POST', '/dev/offerwall/convert', { external_identifier: 1, offer_id: 'quiz' }],
        ['POST', '/dev/ads/reward', { ad_unit_id: 'a', user_id: 1, custom_data: '1' }],
        ['GET', '/offers/web_offerwall/1?external_identifier=1', undefined],
      ] as const) {
        // The url stands on both sides so that a failed comparison names the route that answered.
        expect([url, (await callProcess(server.url, method, url, { body })).code]).toEqual([
          url,
          404,
        ]);
      }
      // These lists need a session, hence the token from the sign-up above.
      const tasks = await callProcess(server.url, 'GET', '/api/task/all', { token });
      expect(tasks.data).toEqual([]);
      const raffles = await callProcess(server.url, 'GET', '/api/raffle/list', { token });
      expect(raffles.data.list).toEqual([]);
    } finally {
      // Runs even when an expectation throws, so no server outlives the test.
      await server.stop();
    }
  }, 60_000);
});

it('puts no reset mail (nor its link) in the development mailbox outside development', async () => {
  const t = await makeApp({ NODE_ENV: '' });
  try {
    await t.signUp();
    const { store } = t.ctx;
    const user = await store.readFirst(store.qb.selectFrom('users').select('email'));
    const reply = await t.call('POST', '/api/request_new_password', {
      body: { email: user!.email },
    });
    // A refused request would leave the table empty too, and the next check would prove nothing.
    expect(reply.body.status).toBe('success');
    expect(await store.read(store.qb.selectFrom('dev_mail').selectAll())).toEqual([]);
  } finally {
    await t.close();
  }
});

describe('npm start', () => {
  it('chooses development and says so first; it refuses to listen beyond this machine', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, HOST: '0.0.0.0', DATA_DIR: tempDir() };
    // Jest sets NODE_ENV to "test" when it is unset, and the child would inherit it. Only the copy
    // is changed.
    delete env.NODE_ENV;
    delete env.DATABASE_URL;
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/start.ts'], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // The code is null when a signal ended the child, which fails the check for 1.
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(stdout.split('\n')[0]).toMatch(/^Vantro in development \(NODE_ENV=development\)/);
    expect(code).toBe(1);
    // The dot matches no line break, so the refusal and its remedy must share one line.
    expect(stderr).toMatch(/HOST=0\.0\.0\.0 listens beyond this machine.*set HOST=localhost/);
  }, 60_000);
});
