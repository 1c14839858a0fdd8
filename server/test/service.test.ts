import fs from 'node:fs';
import path from 'node:path';

import { loadKeys } from '../src/keys';
import { createServer } from '../src/server';
import { loadSettings } from '../src/settings';
import { webBuildIsStale } from '../src/webBuild';
import { books, makeApp, NO_LOAD_SHEDDING, taskOfType, tempDir } from './helpers';

describe('settings', () => {
  const production = {
    NODE_ENV: 'production',
    PUBLIC_URL: 'https://vantro.example',
    AD_EVENT_KEY: 'a'.repeat(32),
    OFFERWALL_KEY: 'o'.repeat(32),
    INSTALL_POSTBACK_KEY: 'i'.repeat(32),
    OPERATOR_TOTP_KEY: 't'.repeat(32),
    SMTP_URL: 'smtps://vantro:secret@smtp.example:465',
  };

  it('has safe local defaults, with nothing of development unless it is chosen', () => {
    const settings = loadSettings({}, '/srv/vantro');
    expect(settings).toMatchObject({
      port: 8080,
      dataDir: '/srv/vantro/data',
      development: false,
      devMode: false,
      seedDemo: false,
      spinHourlyLimit: 3,
      withdrawalMinimumPoints: 10000,
      checkAppVersion: false,
      offerwallEnabled: true,
      adEventKey: null,
    });
    for (const nodeEnv of ['test', 'staging', 'Development', 'dev']) {
      expect(loadSettings({ NODE_ENV: nodeEnv })).toMatchObject({
        devMode: false,
        seedDemo: false,
      });
    }
    expect(loadSettings({ NODE_ENV: 'development' })).toMatchObject({
      development: true,
      devMode: true,
      seedDemo: true,
    });
    expect(loadSettings({ NODE_ENV: 'development', DEV_ROUTES: 'off' }).devMode).toBe(false);
    expect(loadSettings(production)).toMatchObject({ devMode: false, seedDemo: false });
  });

  it.each([
    [{ ...production, DEV_ROUTES: 'true' }, /DEV_ROUTES=true is refused in production/],
    [{ ...production, SEED_DEMO: 'yes' }, /SEED_DEMO=true is refused in production/],
    [{ DEV_ROUTES: 'true' }, /DEV_ROUTES=true needs NODE_ENV=development \(NODE_ENV is not set\)/],
    [{ NODE_ENV: 'test', SEED_DEMO: 'on' }, /SEED_DEMO=true needs NODE_ENV=development/],
    [{ NODE_ENV: 'development', HOST: '0.0.0.0' }, /HOST=0\.0\.0\.0 .*set HOST=localhost/],
    [{ NODE_ENV: 'development', HOST: '192.168.0.10' }, /HOST=192\.168\.0\.10/],
    [{ NODE_ENV: 'development', HOST: '::' }, /HOST=::/],
    [{ NODE_ENV: 'development', PUBLIC_URL: 'https://vantro.example' }, /unset PUBLIC_URL/],
  ])('refuses development features where they do not belong: %p', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it.each([['localhost'], ['127.0.0.1'], ['::1'], ['[::1]']])(
    'starts in development listening on %s',
    (host) => {
      expect(
        loadSettings({ NODE_ENV: 'development', HOST: host, PUBLIC_URL: 'http://localhost:8080' })
          .devMode,
      ).toBe(true);
    },
  );

  it('names everything production misses or cannot use in one message', () => {
    let message = '';
    try {
      loadSettings({
        NODE_ENV: 'production',
        PORT: 'eighty',
        OFFERWALL_KEY: 'short',
        TRUST_PROXY: 'true',
        DEV_ROUTES: 'true',
      });
    } catch (error) {
      message = (error as Error).message;
    }
    const lines = message.split('\n').slice(1);
    expect(message.split('\n')[0]).toBe('9 settings need attention:');
    expect(lines).toEqual([
      expect.stringMatching(/^ {2}- PORT must be a whole number \(0 to 65535\), got "eighty"$/),
      expect.stringMatching(/^ {2}- TRUST_PROXY=true would believe/),
      expect.stringMatching(
        /^ {2}- OFFERWALL_KEY must be at least 16 characters long \(it has 5\)$/,
      ),
      expect.stringMatching(/^ {2}- DEV_ROUTES=true is refused in production/),
      expect.stringMatching(/^ {2}- PUBLIC_URL must be set in production/),
      expect.stringMatching(/^ {2}- SMTP_URL must be set in production/),
      expect.stringMatching(/^ {2}- AD_EVENT_KEY must be set in production/),
      expect.stringMatching(/^ {2}- INSTALL_POSTBACK_KEY must be set in production/),
      expect.stringMatching(/^ {2}- OPERATOR_TOTP_KEY must be set in production/),
    ]);
    expect(message).not.toContain('short');
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['SPIN_HOURLY_LIMIT', '-1'],
    ['WITHDRAWAL_MINIMUM', '1,00'],
    ['CHECK_APP_VERSION', 'maybe'],
    ['TIME_ZONE', 'Mars/Olympus'],
    ['PUBLIC_URL', 'https://vantro.example/app'],
    ['AD_EVENT_KEY', 'short'],
  ])('stops on a bad %s (%s), naming it', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});

describe('callback keys', () => {
  it('generates missing keys once, keeps them private, and lets the environment win', () => {
    const dataDir = tempDir();
    try {
      const first = loadKeys(loadSettings({ DATA_DIR: dataDir }));
      expect(first.adEventKey).toMatch(/^[0-9a-f]{64}$/);
      expect(new Set(Object.values(first)).size).toBe(3);
      const file = path.join(dataDir, 'keys.json');
      expect(fs.statSync(file).mode & 0o077).toBe(0);
      expect(loadKeys(loadSettings({ DATA_DIR: dataDir }))).toEqual(first);
      const fromEnv = loadKeys(loadSettings({ DATA_DIR: dataDir, OFFERWALL_KEY: 'k'.repeat(20) }));
      expect(fromEnv).toEqual({ ...first, offerwallKey: 'k'.repeat(20) });
      expect(fs.readFileSync(file, 'utf8')).not.toContain('k'.repeat(20));
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('web build staleness', () => {
  it('rebuilds when the build is missing or older than any source', () => {
    const root = tempDir();
    try {
      fs.mkdirSync(path.join(root, 'src', 'screens'), { recursive: true });
      fs.writeFileSync(path.join(root, 'src', 'screens', 'Home.tsx'), '');
      fs.writeFileSync(path.join(root, 'package.json'), '{}');
      expect(webBuildIsStale(root)).toBe(true);
      fs.mkdirSync(path.join(root, 'dist'));
      fs.writeFileSync(path.join(root, 'dist', 'index.html'), '');
      const past = new Date(Date.now() - 60_000);
      fs.utimesSync(path.join(root, 'src', 'screens', 'Home.tsx'), past, past);
      fs.utimesSync(path.join(root, 'src', 'screens'), past, past);
      fs.utimesSync(path.join(root, 'src'), past, past);
      fs.utimesSync(path.join(root, 'package.json'), past, past);
      expect(webBuildIsStale(root)).toBe(false);
      const future = new Date(Date.now() + 60_000);
      fs.utimesSync(path.join(root, 'src', 'screens', 'Home.tsx'), future, future);
      expect(webBuildIsStale(root)).toBe(true);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('serving the web build', () => {
  it('serves files, falls back to the app page for app routes, and keeps API misses as JSON', async () => {
    const webRoot = tempDir('vantro-web-');
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><div id="root"></div>');
    fs.mkdirSync(path.join(webRoot, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(webRoot, '_expo', 'static', 'js', 'app-123.js'), 'console.log(1)');
    const { app, close } = await createServer({
      settings: loadSettings({ DATA_DIR: tempDir(), ...NO_LOAD_SHEDDING }),
      webRoot,
    });
    try {
      const home = await app.inject({ method: 'GET', url: '/' });
      expect(home.body).toContain('id="root"');
      const route = await app.inject({
        method: 'GET',
        url: '/Extract',
        headers: { accept: 'text/html' },
      });
      expect(route.statusCode).toBe(200);
      expect(route.body).toContain('id="root"');
      const script = await app.inject({ method: 'GET', url: '/_expo/static/js/app-123.js' });
      expect(script.headers['cache-control']).toContain('immutable');
      for (const url of ['/api/unknown', '/missing.js', '/dev/nothing']) {
        const miss = await app.inject({ method: 'GET', url });
        expect([url, miss.statusCode, JSON.parse(miss.body).status]).toEqual([url, 404, 'error']);
      }
    } finally {
      await close();
      fs.rmSync(webRoot, { recursive: true, force: true });
    }
  });
});

describe('development routes', () => {
  it('are not mounted outside development mode', async () => {
    const t = await makeApp({ DEV_ROUTES: 'false' });
    try {
      for (const [method, url] of [
        ['POST', '/dev/ads/load'],
        ['POST', '/dev/ads/reward'],
        ['GET', '/dev/mailbox'],
        ['GET', '/offers/web_offerwall/12345?external_identifier=1'],
      ] as const) {
        const reply = await t.call(
          method,
          url,
          method === 'POST' ? { body: { ad_unit_id: 'x' } } : {},
        );
        expect([url, reply.statusCode]).toEqual([url, 404]);
      }
    } finally {
      await t.close();
    }
  });

  it('the ad stand-in: loads fail while the switch is on; a reward credits through the callback', async () => {
    const t = await makeApp();
    try {
      const load = () =>
        t.call('POST', '/dev/ads/load', { body: { ad_unit_id: 'a0a0a0a0a0a00002' } });
      expect((await load()).body.status).toBe('success');
      // The switch is kept in the database: another server process on it answers alike.
      const other = await makeApp({
        DATA_DIR: t.dataDir,
        ...(t.ctx.settings.databaseUrl ? { DATABASE_URL: t.ctx.settings.databaseUrl } : {}),
      });
      try {
        await other.call('POST', '/dev/ads/fail_loads', { body: { fail: true } });
        const failed = await load();
        expect(failed.statusCode).toBe(503);
        expect(failed.body.status).toBe('error');
        await t.call('POST', '/dev/ads/fail_loads', { body: { fail: false } });
        expect((await load()).body.status).toBe('success');
      } finally {
        await other.close();
      }

      const { token, user } = await t.signUp();
      const task = await taskOfType(t.ctx, 'ads');
      const run = await t.call('POST', '/api/task/start', { token, body: { task_id: task.id } });
      const reward = {
        ad_unit_id: 'a0a0a0a0a0a00002',
        user_id: String(user.id),
        custom_data: String(run.body.data.task.pivot.id),
      };
      expect((await t.call('POST', '/dev/ads/reward', { body: reward })).body.status).toBe(
        'success',
      );
      const again = await t.call('POST', '/dev/ads/reward', { body: reward });
      expect(again.statusCode).toBe(409);
      expect(await books(t.ctx, user.id)).toEqual({
        balance: task.reward,
        ledger: task.reward,
        entries: 1,
      });
      const events = await t.ctx.store.read(t.ctx.store.qb.selectFrom('ad_events').selectAll());
      expect(events).toHaveLength(1);
    } finally {
      await t.close();
    }
  });

  it('the store stand-in credits an install through the signed postback', async () => {
    const t = await makeApp();
    try {
      const { token, user } = await t.signUp();
      const task = await taskOfType(t.ctx, 'install');
      const run = await t.call('POST', '/api/task/start', { token, body: { task_id: task.id } });
      const id = run.body.data.task.pivot.id;
      const store = await t.app.inject({ method: 'GET', url: `/dev/store/${id}` });
      expect(store.body).toContain('Instalar');
      const reply = await t.call('POST', '/dev/install/postback', { body: { user_task_id: id } });
      expect(reply.body.status).toBe('success');
      expect(await books(t.ctx, user.id)).toMatchObject({ balance: task.reward });
    } finally {
      await t.close();
    }
  });

  it('the offer-wall page escapes what it is given, goes back by message, and converts through the callback', async () => {
    const t = await makeApp();
    try {
      const { user } = await t.signUp();
      const page = await t.app.inject({
        method: 'GET',
        url: `/offers/web_offerwall/12345?external_identifier=${user.id}&sdk=react_native&os_version=33&os=android&model=Pixel%207&make=Google&type=phone`,
      });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toContain('text/html');
      expect(page.body).toContain('Voltar');
      expect(page.body).toContain("window.ReactNativeWebView.postMessage('goBack')");
      expect(page.body).toContain("window.parent.postMessage('goBack', '*')");
      const hostile = await t.app.inject({
        method: 'GET',
        url: `/offers/web_offerwall/${encodeURIComponent('<b>x</b>')}?external_identifier=${encodeURIComponent('</script><script>alert(1)</script>')}`,
      });
      expect(hostile.body).not.toContain('<b>x</b>');
      expect(hostile.body).not.toContain('</script><script>alert(1)');
      const convert = await t.call('POST', '/dev/offerwall/convert', {
        body: { external_identifier: String(user.id), offer_id: 'survey-short' },
      });
      expect(convert.body.status).toBe('success');
      expect(await books(t.ctx, user.id)).toMatchObject({ balance: 800 });
    } finally {
      await t.close();
    }
  });

  it('the mailbox lists reset links as JSON or HTML', async () => {
    const t = await makeApp();
    try {
      await t.call('POST', '/api/register', {
        body: { name: 'Ana', email: 'ana@example.com', password: 'segredo123' },
      });
      await t.call('POST', '/api/request_new_password', { body: { email: 'ana@example.com' } });
      const json = await t.call('GET', '/dev/mailbox');
      expect(json.body.data.list).toEqual([
        expect.objectContaining({
          to: 'ana@example.com',
          link: expect.stringMatching(/\/password\/reset\?token=/),
        }),
      ]);
      const html = await t.app.inject({
        method: 'GET',
        url: '/dev/mailbox',
        headers: { accept: 'text/html' },
      });
      expect(html.body).toContain('/password/reset?token=');
    } finally {
      await t.close();
    }
  });
});

describe('replies', () => {
  it('never carry an internal error text', async () => {
    const t = await makeApp();
    try {
      const { token } = await t.signUp();
      // Break the database under the service: the caller still gets a plain envelope.
      await t.ctx.store.write((tx) => tx.run(t.ctx.store.qb.schema.dropTable('raffle_numbers')));
      const reply = await t.call('GET', '/api/raffle/list', { token });
      expect(reply.statusCode).toBe(500);
      expect(reply.body).toEqual({
        status: 'error',
        data: null,
        message: 'Serviço indisponível no momento. Tente novamente mais tarde.',
        errors: [],
      });
    } finally {
      await t.close();
    }
  });
});
