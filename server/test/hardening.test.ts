import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';

import { loadKeys } from '../src/keys';
import { createServer } from '../src/server';
import { loadSettings } from '../src/settings';
import { makeApp, NO_LOAD_SHEDDING, taskOfType, tempDir, type TestApp } from './helpers';
import { PROCESS_TEST_TIMEOUT_MS, spawnServer } from './processes';

// What a hostile client tries: links pointed at its own host, connections held open by sending
// slowly, a forged client address, files outside the build, and a page framed by another site.

const HOSTILE_HEADERS = {
  host: 'evil.example',
  'x-forwarded-host': 'evil.example',
  'x-forwarded-proto': 'https',
};

describe('links the service hands out', () => {
  it.each([
    // Development (the mailbox shows the link) takes no https address.
    ['PUBLIC_URL when set', { PUBLIC_URL: 'http://vantro.example/' }, 'http://vantro.example'],
    ['the listening address in development', {}, null],
  ])('come from %s, never from the Host or X-Forwarded-Host header', async (_, env, expected) => {
    // Proxy headers trusted (one hop): the worst case for a link built from a request.
    const t = await makeApp({ ...env, TRUST_PROXY: '1', HOST: '127.0.0.1', PORT: '0' });
    try {
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const origin = expected ?? `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
      await t.call('POST', '/api/register', {
        body: { name: 'Ana', email: 'ana@example.com', password: 'segredo123' },
      });
      const reset = await t.call('POST', '/api/request_new_password', {
        body: { email: 'ana@example.com' },
        headers: HOSTILE_HEADERS,
      });
      expect(reset.body.status).toBe('success');
      const [mail] = await t.ctx.mailbox.messages();
      expect(mail!.link.startsWith(`${origin}/password/reset?token=`)).toBe(true);
      expect(mail!.text).toContain(`${origin}/password/reset?token=`);
      expect(mail!.text).not.toContain('evil.example');

      const { token } = await t.signUp();
      const task = await taskOfType(t.ctx, 'action');
      const started = await t.call('POST', '/api/task/start', {
        token,
        body: { task_id: task.id },
        headers: HOSTILE_HEADERS,
      });
      const action: string = started.body.data.task.action;
      expect(action.startsWith(`${origin}/api/task/visit/`)).toBe(true);
      // The partner address's {origin} is filled in the same way.
      const visit = await t.app.inject({
        method: 'GET',
        url: new URL(action).pathname,
        headers: HOSTILE_HEADERS,
      });
      expect(visit.headers.location).toBe(
        `${origin}/dev/partner/${started.body.data.task.pivot.id}`,
      );
    } finally {
      await t.close();
    }
  });
});

describe('settings a production start depends on', () => {
  const partnerKeys = {
    AD_EVENT_KEY: 'a'.repeat(32),
    OFFERWALL_KEY: 'o'.repeat(32),
    INSTALL_POSTBACK_KEY: 'i'.repeat(32),
  };
  const relay = { SMTP_URL: 'smtps://vantro:secret@smtp.example:465' };

  it('production starts with what it requires, and names each one missing', () => {
    const production = {
      NODE_ENV: 'production',
      PUBLIC_URL: 'https://vantro.example',
      OPERATOR_TOTP_KEY: 't'.repeat(32),
      ...partnerKeys,
      ...relay,
    };
    expect(loadSettings(production).publicUrl).toBe('https://vantro.example');
    for (const name of Object.keys(production).filter((name) => name !== 'NODE_ENV')) {
      expect(() => loadSettings({ ...production, [name]: '' })).toThrow(
        new RegExp(`^a setting needs attention:\n  - ${name} must be set in production`),
      );
    }
    // Outside production what is missing is generated.
    expect(loadSettings({}).offerwallKey).toBeNull();
  });

  it('reads the mail relay without ever repeating its address', () => {
    const settings = loadSettings({ PUBLIC_URL: 'https://vantro.example', ...relay });
    expect(settings.smtpUrl).toBe(relay.SMTP_URL);
    expect(settings.mailFrom).toBe('Vantro <nao-responda@vantro.example>');
    // A bad address is refused without repeating it: it holds the relay's password.
    for (const bad of ['http://u:hunter2@smtp.example', 'smtp://', 'hunter2']) {
      expect(() => loadSettings({ SMTP_URL: bad })).toThrow(/- SMTP_URL must be an smtp:\/\//);
      expect(() => loadSettings({ SMTP_URL: bad })).not.toThrow(/hunter2/);
    }
    expect(() => loadSettings({ MAIL_FROM: 'Vantro' })).toThrow(/- MAIL_FROM must be/);
    expect(loadSettings({ MAIL_FROM: 'Vantro <ola@vantro.example>' }).mailFrom).toBe(
      'Vantro <ola@vantro.example>',
    );
  });

  it.each([
    ['1', 1],
    ['2', 2],
    ['false', false],
    ['0', false],
    ['10.0.0.1', ['10.0.0.1']],
    [
      '10.0.0.1, 10.8.0.0/16 ,fd00::/8,loopback',
      ['10.0.0.1', '10.8.0.0/16', 'fd00::/8', 'loopback'],
    ],
  ])('TRUST_PROXY=%s is trusted as %p', (value, trust) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  it.each([
    ['TRUST_PROXY', 'proxy.internal'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '10.0.0.1,'],
    ['HEADERS_TIMEOUT_MS', '0'],
    ['REQUEST_TIMEOUT_MS', 'soon'],
    ['KEEP_ALIVE_TIMEOUT_MS', '-1'],
    ['OFFERWALL_ORIGIN', 'https://wall.example/offers'],
    ['API_ORIGIN', 'api.example'],
  ])('stops on a bad %s (%s), naming it', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it('has the slow-client limits by default, and headers cannot outlast the request', () => {
    expect(loadSettings({})).toMatchObject({
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      keepAliveTimeoutMs: 5_000,
      trustProxy: false,
    });
    expect(() => loadSettings({ HEADERS_TIMEOUT_MS: '40000' })).toThrow(/HEADERS_TIMEOUT_MS/);
  });

  it('reads the web build’s origins for the page policy when the service is not told', () => {
    const settings = loadSettings({
      VANTRO_WEB_BASE_URL: 'https://api.vantro.example',
      VANTRO_OFFERWALL_BASE_URL: 'https://wall.example',
    });
    expect(settings).toMatchObject({
      apiOrigin: 'https://api.vantro.example',
      offerwallOrigin: 'https://wall.example',
    });
    expect(loadSettings({ OFFERWALL_ORIGIN: 'https://other.example' }).offerwallOrigin).toBe(
      'https://other.example',
    );
  });

  it.each([
    [{ NODE_ENV: 'production' }, /PUBLIC_URL/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY=true .*leftmost.*written by the client/],
  ])(
    'the backend process refuses to start with %p',
    async (env, message) => {
      const outcome = await spawnServer({ DATA_DIR: tempDir(), ...env }).then(
        async (server) => {
          await server.stop();
          return 'it started';
        },
        (error: Error) => error.message,
      );
      expect(outcome).toMatch(message);
    },
    PROCESS_TEST_TIMEOUT_MS,
  );
});

describe('the client address behind a proxy', () => {
  // The proxy appends the address it sees; whatever the client wrote stays to its left.
  const viaProxy = (written: string, client: string) => ({
    'x-forwarded-for': `${written}, ${client}`,
  });

  it.each(['1', '127.0.0.1'])(
    'TRUST_PROXY=%s: rotating X-Forwarded-For does not escape the sign-in limit',
    async (trust) => {
      const server = await spawnServer({
        DATA_DIR: tempDir(),
        TRUST_PROXY: trust,
        AUTH_RATE_LIMIT: '3',
      });
      try {
        const signIn = async (headers: Record<string, string>) =>
          (
            await fetch(`${server.url}/api/login`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', ...headers },
              body: JSON.stringify({ email: 'ana@example.com', password: 'errada123' }),
            })
          ).status;
        const statuses: number[] = [];
        for (let i = 1; i <= 5; i += 1) {
          statuses.push(await signIn(viaProxy(`198.51.100.${i}`, '203.0.113.7')));
        }
        expect(statuses.slice(0, 3)).not.toContain(429);
        expect(statuses.slice(3)).toEqual([429, 429]);
        // Another client behind the same proxy has a limit of its own.
        expect(await signIn(viaProxy('198.51.100.1', '203.0.113.8'))).not.toBe(429);
      } finally {
        await server.stop();
      }
    },
    PROCESS_TEST_TIMEOUT_MS,
  );
});

type Probe = { closed: Promise<string>; socket: net.Socket; stop: () => void };

/** A raw connection that sends `start`, then `drip` every 20 ms, until the server closes it. */
function slowClient(port: number, start: string, drip = ''): Probe {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  let timer: NodeJS.Timeout | undefined;
  socket.on('connect', () => {
    socket.write(start);
    if (drip) timer = setInterval(() => socket.write(drip), 20);
  });
  socket.on('data', (chunk) => {
    received += chunk.toString();
  });
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) =>
    socket.on('close', () => {
      clearInterval(timer);
      resolve(received);
    }),
  );
  return {
    closed,
    socket,
    stop: () => {
      clearInterval(timer);
      socket.destroy();
    },
  };
}

describe('slow clients', () => {
  let t: TestApp;
  let port: number;

  beforeAll(async () => {
    t = await makeApp({
      HEADERS_TIMEOUT_MS: '300',
      REQUEST_TIMEOUT_MS: '600',
      KEEP_ALIVE_TIMEOUT_MS: '200',
    });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(() => t.close());

  it.each([
    ['says nothing', '', ''],
    ['drips its headers', 'GET /api/app_version HTTP/1.1\r\nHost: x\r\n', 'X-Drip: a\r\n'],
    [
      'drips its body',
      'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
      ' ',
    ],
  ])('a connection that %s is answered 408 and closed', async (_, start, drip) => {
    const probe = slowClient(port, start, drip);
    try {
      expect(await probe.closed).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      probe.stop();
    }
  });

  it('an idle keep-alive connection is closed after its answer', async () => {
    const probe = slowClient(port, 'GET /api/unknown HTTP/1.1\r\nHost: x\r\n\r\n');
    try {
      expect(await probe.closed).toMatch(/^HTTP\/1\.1 404 /);
    } finally {
      probe.stop();
    }
  });

  it('while many dripping connections are open, a new client is answered', async () => {
    const drippers = Array.from({ length: 300 }, () =>
      slowClient(port, 'GET / HTTP/1.1\r\nHost: x\r\n', 'X-Drip: a\r\n'),
    );
    try {
      const reply = await fetch(`http://127.0.0.1:${port}/api/unknown`);
      expect(reply.status).toBe(404);
      const answers = await Promise.all(drippers.map((probe) => probe.closed));
      expect(answers.every((answer) => answer.startsWith('HTTP/1.1 408 '))).toBe(true);
    } finally {
      drippers.forEach((probe) => probe.stop());
    }
  });
});

describe('serving the web build safely', () => {
  const HASHED_JS = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
  const HASHED_PNG = 'assets/assets/images/logo.497b3a23a61818ba67e24ef0d551951c.png';
  const INLINE = "window.__started = 'sim';";
  let webRoot: string;
  let outside: string;
  let t: Awaited<ReturnType<typeof createServer>>;

  beforeAll(async () => {
    webRoot = tempDir('vantro-web-');
    outside = tempDir('vantro-outside-');
    const write = (relative: string, content: string | Buffer, root = webRoot) => {
      fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
      fs.writeFileSync(path.join(root, relative), content);
    };
    write('index.html', `<!doctype html><div id="root"></div><script>${INLINE}</script>`);
    write('a.js', 'plain()');
    write('a.js.br', zlib.brotliCompressSync('brotli()'));
    write('a.js.gz', zlib.gzipSync('gzip()'));
    write(HASHED_JS, 'app()');
    write(HASHED_PNG, 'png');
    write('sw.js', 'self.addEventListener("fetch", () => {})');
    write('manifest.webmanifest', '{}');
    write('.env', 'SECRET=1');
    write('.git/config', '[core]');
    write('secret.txt', 'outside', outside);
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(webRoot, 'leak.txt'));
    fs.symlinkSync(outside, path.join(webRoot, 'linked'));
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(webRoot, 'b.js.br'));
    write('b.js', 'b()');
    fs.symlinkSync(path.join(webRoot, 'a.js'), path.join(webRoot, 'inside.js'));
    t = await createServer({
      settings: loadSettings({
        NODE_ENV: 'development',
        DATA_DIR: tempDir(),
        ...NO_LOAD_SHEDDING,
        OFFERWALL_ORIGIN: 'https://wall.example',
        API_ORIGIN: 'https://api.vantro.example',
      }),
      webRoot,
    });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(webRoot, { recursive: true, force: true });
    fs.rmSync(outside, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url, headers });

  it.each(['/.env', '/.git/config', '/%2eenv', '/leak.txt', '/linked/secret.txt'])(
    'refuses %s (a dotfile, or a symlink out of the web folder) with 404',
    async (url) => {
      const reply = await get(url, { accept: 'text/html' });
      expect(reply.statusCode).toBe(404);
      expect(reply.body).not.toMatch(/SECRET|core|outside/);
    },
  );

  it('follows a symlink that stays inside, and never a compressed copy that leaves', async () => {
    expect((await get('/inside.js')).body).toBe('plain()');
    const b = await get('/b.js', { 'accept-encoding': 'br' });
    expect(b.body).not.toContain('outside');
  });

  it.each([
    ['br, gzip', 'br', (body: Buffer) => zlib.brotliDecompressSync(body).toString()],
    ['gzip', 'gzip', (body: Buffer) => zlib.gunzipSync(body).toString()],
    ['identity', undefined, (body: Buffer) => body.toString()],
  ])('Accept-Encoding %s gets the copy written for it', async (accept, encoding, decode) => {
    const reply = await get('/a.js', { 'accept-encoding': accept });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toMatch(/javascript/);
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(reply.rawPayload)).toBe(
      { br: 'brotli()', gzip: 'gzip()' }[encoding ?? ''] ?? 'plain()',
    );
  });

  it.each([
    [`/${HASHED_JS}`, 'public, max-age=31536000, immutable'],
    [`/${HASHED_PNG}`, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/a.js', 'no-cache'],
  ])('%s is cached as %s', async (url, cacheControl) => {
    const reply = await get(url, { 'accept-encoding': 'br, gzip' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  it.each(['/extrato', '/notificacoes', '/sorteios/12', '/formas-de-ganhar'])(
    'the app address %s gets the app page, revalidated',
    async (url) => {
      for (const method of ['GET', 'HEAD'] as const) {
        const reply = await t.app.inject({ method, url, headers: { accept: 'text/html' } });
        expect(reply.statusCode).toBe(200);
        expect(reply.headers['content-type']).toMatch(/text\/html/);
        expect(reply.headers['cache-control']).toBe('no-cache');
        if (method === 'GET') expect(reply.body).toContain('id="root"');
      }
    },
  );

  const directives = (header: unknown) =>
    Object.fromEntries(
      String(header)
        .split(';')
        .map((part) => part.trim().split(/\s+/))
        .filter((words) => words[0])
        .map(([name, ...values]) => [name, values]),
    );
  const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

  it('the app page: a policy naming its inline script, the API, the offer wall; never framed', async () => {
    for (const url of ['/', '/extrato']) {
      const reply = await get(url);
      const csp = directives(reply.headers['content-security-policy']);
      expect(csp['script-src']).toEqual(["'self'", hashOf(INLINE)]);
      expect(csp['frame-ancestors']).toEqual(["'none'"]);
      expect(csp['connect-src']).toEqual(["'self'", 'https://api.vantro.example']);
      expect(csp['frame-src']).toEqual(["'self'", 'https://wall.example']);
      expect(csp['img-src']).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']));
      expect(csp['worker-src']).toEqual(["'self'"]);
      expect(csp['manifest-src']).toEqual(["'self'"]);
      expect(csp['object-src']).toEqual(["'none'"]);
      expect(reply.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
      });
    }
  });

  it('the service’s own pages name their inline scripts; only the offer wall may be framed, by the app', async () => {
    const pages = [
      ['/password/reset?token=abc', "'none'"],
      ['/dev/mailbox', "'none'"],
      ['/dev/store/1', "'none'"],
      ['/offers/web_offerwall/12345?external_identifier=1', "'self'"],
    ] as const;
    for (const [url, framing] of pages) {
      const reply = await get(url, { accept: 'text/html' });
      const csp = directives(reply.headers['content-security-policy']);
      const scripts = [...reply.body.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) =>
        hashOf(m[1]!),
      );
      expect([url, csp['script-src']]).toEqual([url, ["'self'", ...scripts]]);
      expect([url, csp['style-src']?.includes("'unsafe-inline'")]).toEqual([url, false]);
      expect([url, csp['frame-ancestors']]).toEqual([url, [framing]]);
      expect(reply.headers['referrer-policy']).toBe('no-referrer');
    }
  });

  it('JSON replies carry nosniff and no page policy', async () => {
    const reply = await get('/api/unknown');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['content-security-policy']).toBeUndefined();
  });
});

describe('files holding secrets', () => {
  const ownerOnly = (file: string) => fs.statSync(file).mode & 0o777;
  let umask: number;
  // A usual umask, under which a file created with default permissions is world-readable.
  beforeEach(() => {
    umask = process.umask(0o022);
  });
  afterEach(() => {
    process.umask(umask);
  });

  it('the database and its -wal / -shm files are readable by their owner only', async () => {
    const dataDir = tempDir();
    const server = await createServer({
      settings: loadSettings({ DATA_DIR: dataDir, ...NO_LOAD_SHEDDING }),
    });
    try {
      for (const name of ['vantro.sqlite3', 'vantro.sqlite3-wal', 'vantro.sqlite3-shm']) {
        expect([name, ownerOnly(path.join(dataDir, name))]).toEqual([name, 0o600]);
      }
    } finally {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('the generated keys file is too, even where an interrupted start left a readable copy', () => {
    const dataDir = tempDir();
    try {
      fs.writeFileSync(path.join(dataDir, 'keys.json.tmp'), '{}', { mode: 0o644 });
      loadKeys(loadSettings({ DATA_DIR: dataDir }));
      expect(ownerOnly(path.join(dataDir, 'keys.json'))).toBe(0o600);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
