import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import zlib from 'node:zlib';

import { REPO_ROOT, WEB_ROOT } from './paths';
import { resizePng, sharpenImages } from './webImages';

// The web build is made again when it is missing or older than anything it is made from. After
// the Expo export it becomes an installable, self-contained web app: the Satoshi faces as small
// WOFF2 files declared in the page (text never waits for them), the icon fonts cut down to the
// glyphs the app names, a manifest with its icons, a description for search results and link
// previews, images as sharp as a phone's screen draws them, the small scripts and the tab icon
// written into the page, source maps beside the scripts, a service worker that keeps the shell
// and the hashed files for visits without network, and a Brotli and a gzip copy beside every
// file worth compressing.

export { REPO_ROOT, WEB_ROOT };

const SOURCES = [
  'src',
  'assets',
  'public',
  'app.config.ts',
  'metro.config.js',
  'index.ts',
  'package.json',
];
const SKIP = new Set(['node_modules', '.git', '__tests__', '__snapshots__']);

export const THEME_COLOR = '#5A45FE';
/** Files under this folder carry a content hash in their names: they never change. */
export const HASHED_DIR = '_expo/static';

const localRequire = createRequire(__filename);

function newestMtime(target: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) {
    if (SKIP.has(entry)) continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

/** Whether the build in `out` is missing or older than any of `sources` (paths). */
export function buildIsStale(out: string, sources: string[]): boolean {
  const index = path.join(out, 'index.html');
  if (!fs.existsSync(index)) return true;
  const built = fs.statSync(index).mtimeMs;
  return sources.some((source) => newestMtime(source) > built);
}

export function webBuildIsStale(root = REPO_ROOT, out = path.join(root, 'dist')): boolean {
  return buildIsStale(
    out,
    [...SOURCES, 'server/src/webBuild.ts'].map((source) => path.join(root, source)),
  );
}

/**
 * Runs the Expo web export (offline) into `out`; rejects when it fails. `sourceMaps`: a map
 * beside each script, named in it (what browsers' tools read to show the code as written).
 */
export function exportWeb(
  root: string,
  out: string,
  options: { sourceMaps?: boolean } = {},
): Promise<void> {
  const args = ['expo', 'export', '-p', 'web', '--output-dir', out];
  if (options.sourceMaps) args.push('--source-maps', 'true');
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: root,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: process.env.CI ?? '1' },
      stdio: 'inherit',
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`the web build failed (expo export exited with ${code})`)),
    );
  });
}

function hashOf(data: Buffer | string): string {
  return crypto.createHash('sha256').update(data).digest('hex').slice(0, 16);
}

/** Writes a file under the hashed folder with its content hash in its name; returns its URL. */
function writeHashed(out: string, folder: string, name: string, ext: string, data: Buffer) {
  const file = `${name}-${hashOf(data)}.${ext}`;
  const dir = path.join(out, HASHED_DIR, folder);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, file), data);
  return `/${HASHED_DIR}/${folder}/${file}`;
}

// Basic Latin, Latin-1 (every Portuguese letter), general punctuation, the euro and real signs.
const LATIN_TEXT = (() => {
  const ranges: [number, number][] = [
    [0x20, 0x7e],
    [0xa0, 0xff],
    [0x131, 0x131],
    [0x152, 0x153],
    [0x2c6, 0x2c6],
    [0x2dc, 0x2dc],
    [0x2000, 0x206f],
    [0x20ac, 0x20ac],
    [0x2122, 0x2122],
  ];
  let text = '';
  for (const [from, to] of ranges) {
    for (let code = from; code <= to; code++) text += String.fromCodePoint(code);
  }
  return text;
})();

// The OpenType features browsers apply to text by default; the app's styles ask for no other
// (stylistic sets, fractions, small figures), so their glyphs and rules are left out.
const DEFAULT_FEATURES = [
  'ccmp',
  'locl',
  'rlig',
  'liga',
  'clig',
  'calt',
  'kern',
  'mark',
  'mkmk',
  'rvrn',
];

/** The glyphs of `font` (a TTF file) that draw `text`, as a WOFF2 file. */
function woff2Subset(font: Buffer, text: string, keepFeatures?: string[]): Promise<Buffer> {
  const subsetFont = localRequire('subset-font') as (
    font: Buffer,
    text: string,
    options: { targetFormat: 'woff2'; keepFeatures?: string[] },
  ) => Promise<Buffer>;
  return subsetFont(font, text, { targetFormat: 'woff2', keepFeatures });
}

const FONT_FACES = [
  { family: 'Satoshi-Regular', file: 'assets/fonts/Satoshi-Regular.ttf' },
  { family: 'Satoshi-Bold', file: 'assets/fonts/Satoshi-Bold.ttf' },
];

/** The Satoshi faces as WOFF2 Latin subsets; returns the page's preload links and @font-face rules. */
async function writeFonts(root: string, out: string): Promise<string> {
  const links: string[] = [];
  const faces: string[] = [];
  for (const face of FONT_FACES) {
    const woff2 = await woff2Subset(
      fs.readFileSync(path.join(root, face.file)),
      LATIN_TEXT,
      DEFAULT_FEATURES,
    );
    const url = writeHashed(out, 'fonts', face.family, 'woff2', woff2);
    links.push(`<link rel="preload" href="${url}" as="font" type="font/woff2" crossorigin />`);
    faces.push(
      `@font-face{font-family:"${face.family}";src:url(${url}) format("woff2");font-display:swap}`,
    );
  }
  return `${links.join('\n    ')}\n    <style id="app-fonts">${faces.join('')}</style>`;
}

const ICONS_DIR = 'node_modules/@expo/vector-icons/build';

/** The source files the app is built from (not its tests), for what they name. */
function appSources(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
    .filter((file) => !file.split(path.sep).some((part) => SKIP.has(part) || part === 'test-utils'))
    .map((file) => path.join(dir, file));
}

/**
 * The icon sets the app draws with, each with the glyphs it may ask for: every quoted text in the
 * app's code that names one of the set's glyphs (a name chosen at run time is one of them too).
 */
export function iconGlyphs(
  root: string,
): { set: string; family: string; ttf: string; codes: number[] }[] {
  const code = appSources(path.join(root, 'src')).map((file) => fs.readFileSync(file, 'utf8'));
  const sets = new Set<string>();
  const texts = new Set<string>();
  for (const source of code) {
    for (const match of source.matchAll(/@expo\/vector-icons\/(\w+)/g)) sets.add(match[1]);
    for (const match of source.matchAll(/(['"`])([\w-]+)\1/g)) texts.add(match[2]);
  }
  return [...sets].sort().map((set) => {
    const module = fs.readFileSync(path.join(root, ICONS_DIR, `${set}.js`), 'utf8');
    const family = /createIconSet\(glyphMap, '([^']+)'/.exec(module)?.[1];
    const ttf = /import font from '\.\/([^']+\.ttf)'/.exec(module)?.[1];
    const map = /import glyphMap from '\.\/([^']+\.json)'/.exec(module)?.[1];
    if (!family || !ttf || !map) throw new Error(`unknown icon set: ${set}`);
    const glyphs = JSON.parse(fs.readFileSync(path.join(root, ICONS_DIR, map), 'utf8')) as Record<
      string,
      number
    >;
    const codes = [...texts].filter((name) => Object.hasOwn(glyphs, name)).map((n) => glyphs[n]);
    return {
      set,
      family,
      ttf: path.join(root, ICONS_DIR, ttf),
      codes: codes.sort((a, b) => a - b),
    };
  });
}

/**
 * The icon fonts as WOFF2 files holding the app's glyphs only (a few KB instead of some 700 KB),
 * declared in the style sheet that expo-font reads on the web: the icon components then find
 * their font loaded and never fetch the whole one. Returns the page's style element.
 */
async function writeIconFonts(root: string, out: string): Promise<string> {
  const faces: string[] = [];
  for (const { set, family, ttf, codes } of iconGlyphs(root)) {
    if (codes.length === 0) continue;
    const woff2 = await woff2Subset(fs.readFileSync(ttf), String.fromCodePoint(...codes));
    const url = writeHashed(out, 'fonts', set, 'woff2', woff2);
    // Unquoted, as expo-font compares the rule's family with the set's name.
    faces.push(
      `@font-face{font-family:${family};src:url(${url}) format("woff2");font-display:block}`,
    );
  }
  return `<style id="expo-generated-fonts">${faces.join('')}</style>`;
}

/**
 * The web app manifest and its icons; returns the page's apple-touch-icon link (the manifest is
 * linked by AFTER_LOAD).
 */
function writeManifest(root: string, out: string): string {
  const source = fs.readFileSync(path.join(root, 'assets/images/source/app-icon.png'));
  const icons = [192, 512].map((size) => ({
    src: writeHashed(out, 'icons', `icon-${size}`, 'png', resizePng(source, size, size)),
    sizes: `${size}x${size}`,
    type: 'image/png',
    purpose: 'any',
  }));
  const manifest = {
    name: 'Vantro',
    short_name: 'Vantro',
    lang: 'pt-BR',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME_COLOR,
    background_color: '#FFFFFF',
    icons,
  };
  fs.writeFileSync(path.join(out, 'manifest.webmanifest'), JSON.stringify(manifest, null, 2));
  return `<link rel="apple-touch-icon" href="${icons[0].src}" />`;
}

// What the first screen does not need waits until the page has loaded, so that it never
// competes with it: the service worker, and the manifest, which only installing the app reads
// (Chrome fetches the manifest and its icons as soon as it is linked; linked in the page's head,
// they shared the network with the first screen's code, whose Largest Contentful Paint in
// Lighthouse's mobile preset came some 100 ms later).
const AFTER_LOAD = `<script>
      addEventListener('load', function () {
        if ('serviceWorker' in navigator) {
          navigator.serviceWorker.register('/sw.js').catch(function () {});
        }
        (window.requestIdleCallback || setTimeout)(function () {
          var manifest = document.createElement('link');
          manifest.rel = 'manifest';
          manifest.href = '/manifest.webmanifest';
          document.head.appendChild(manifest);
        });
      });
    </script>`;

// The page's own small scripts come inside it. Expo's page loads three: Metro's runtime, the
// modules the screens' chunks share, and the app's entry bundle. Each script of its own costs the
// first screen a request, which on a slow link shares the network with the entry bundle (in
// Lighthouse's mobile preset the entry started later and took longer with them beside it). The
// first two run before the entry as they did, now as the page is read.
const PAGE_SCRIPT = /<script src="(\/[^"]+\.js)" defer><\/script>/g;
const ENTRY_BUNDLE = /\/index-[0-9a-f]+\.js$/;

/**
 * Writes the page's scripts other than the entry bundle into the page itself. A script whose
 * text could end the element early (`</script`, `<!--`) keeps its file.
 */
function inlinePageScripts(out: string, html: string): string {
  return html.replace(PAGE_SCRIPT, (tag, src: string) => {
    if (ENTRY_BUNDLE.test(src)) return tag;
    const code = fs.readFileSync(path.join(out, src), 'utf8');
    if (/<\/script|<!--/i.test(code)) return tag;
    return `<script>${code}</script>`;
  });
}

// The tab's icon comes inside the page too: with only /favicon.ico linked, the browser fetched
// it beside the first screen's code. The file stays for whoever asks for it by name.
const FAVICON_LINK = /<link rel="(?:shortcut )?icon"[^>]*>/g;
const FAVICON_SIZE = 32;

function inlineFavicon(root: string, html: string): string {
  const icon = resizePng(
    fs.readFileSync(path.join(root, 'assets/images/favicon.png')),
    FAVICON_SIZE,
    FAVICON_SIZE,
  );
  const link = `<link rel="icon" type="image/png" sizes="${FAVICON_SIZE}x${FAVICON_SIZE}" href="data:image/png;base64,${icon.toString('base64')}" />`;
  const without = html.replace(FAVICON_LINK, '');
  return without.replace('</head>', `  ${link}\n  </head>`);
}

/** Paths the service worker never answers for: the backend's, which always go to the network. */
export const NETWORK_ONLY = /^\/(api|dev|offers|password|admin|callback)(\/|$)/;

/**
 * The service worker: precaches the page, the hashed files and the app's assets. A start asks the
 * network for the page first (so a new build is the one that runs at the next start: its page
 * names its new files) and falls back to the cached page when there is no network, whatever the
 * address. The backend's paths are never answered from a cache.
 */
async function writeServiceWorker(out: string): Promise<void> {
  const { generateSW } = localRequire('workbox-build') as typeof import('workbox-build');
  await generateSW({
    globDirectory: out,
    globPatterns: ['**/*.{html,js,css,woff2,ttf,png,jpg,ico,mp3,webmanifest}'],
    // The whole icon fonts stay beside the subsets declared in the page, which never asks for them.
    globIgnores: ['sw.js', '**/*.br', '**/*.gz', 'assets/node_modules/@expo/vector-icons/**'],
    swDest: path.join(out, 'sw.js'),
    // Hashed names change with their content: no revision needed in the list.
    dontCacheBustURLsMatching: /^_expo\/static\/|\.[0-9a-f]{32}\.\w+$/,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    runtimeCaching: [
      {
        // Written into the worker as it stands: the same pattern as NETWORK_ONLY.
        urlPattern: ({ request, url }) =>
          request.mode === 'navigate' &&
          !/^\/(api|dev|offers|password|admin|callback)(\/|$)/.test(url.pathname),
        handler: 'NetworkFirst',
        options: {
          cacheName: 'vantro-page',
          networkTimeoutSeconds: 4,
          precacheFallback: { fallbackURL: '/index.html' },
        },
      },
    ],
    inlineWorkboxRuntime: true,
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    sourcemap: false,
    mode: 'production',
  });
}

/** Where the export writes the app's scripts: the first screen's bundle and the screens' chunks. */
const SCRIPTS_DIR = `${HASHED_DIR}/js/web`;

// V8's explicit compile hint: a script that starts with this comment has all its functions
// compiled while it streams in, off the main thread, instead of one by one on the main thread
// when each is first called. Nearly every function of the app's scripts runs as the screen they
// belong to first draws (a module's factory, the components it renders), and compiling them
// there made the start-up's long tasks: with the hint, Lighthouse's Total Blocking Time in the
// mobile preset fell from 102-169 ms to 0-57 ms. Browsers without compile hints read a comment.
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Puts the compile hint at the top of every script in `out`, each source map moved down the
 * line it adds (an empty first line in its mappings).
 */
export function hintEagerCompile(out: string): void {
  const dir = path.join(out, SCRIPTS_DIR);
  if (!fs.existsSync(dir)) return;
  for (const name of fs.readdirSync(dir)) {
    if (!name.endsWith('.js')) continue;
    const file = path.join(dir, name);
    fs.writeFileSync(file, `${COMPILE_HINT}\n${fs.readFileSync(file, 'utf8')}`);
    const mapFile = `${file}.map`;
    if (!fs.existsSync(mapFile)) continue;
    const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { mappings: string };
    map.mappings = `;${map.mappings}`;
    fs.writeFileSync(mapFile, JSON.stringify(map));
  }
}

const COMPRESSIBLE = /\.(js|css|html|json|webmanifest|svg|ttf|otf|ico|map|txt)$/;

/** Writes `.br` and `.gz` beside every compressible file of at least 1 KB under `dir`. */
export function compressTree(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      compressTree(file);
      continue;
    }
    if (!COMPRESSIBLE.test(entry.name)) continue;
    const data = fs.readFileSync(file);
    if (data.length < 1024) continue;
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }));
    fs.writeFileSync(
      `${file}.br`,
      zlib.brotliCompressSync(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
    );
  }
}

/** What search results and link previews say of the app. */
export const DESCRIPTION =
  'Vantro: ganhe pontos assistindo a vídeos, visitando links, instalando apps, girando a roleta e convidando amigos, e saque por Pix a partir de R$ 1,00.';

/** Turns a fresh Expo export in `out` into the app's web shell. */
export async function finishWebBuild(root: string, out: string): Promise<void> {
  const indexFile = path.join(out, 'index.html');
  let html = fs.readFileSync(indexFile, 'utf8');
  const assets = path.join(out, 'assets');
  if (fs.existsSync(assets)) sharpenImages(assets);
  const head = [
    `<meta name="description" content="${DESCRIPTION}" />`,
    await writeFonts(root, out),
    await writeIconFonts(root, out),
    writeManifest(root, out),
  ].join('\n    ');
  html = html.replace('</head>', `  ${head}\n  </head>`);
  html = html.replace('</body>', `  ${AFTER_LOAD}\n  </body>`);
  hintEagerCompile(out);
  html = inlineFavicon(root, inlinePageScripts(out, html));
  fs.writeFileSync(indexFile, html);
  await writeServiceWorker(out);
  compressTree(out);
}

/** Builds the web app into `out` (default `dist/`); rejects when any step fails. */
export async function buildWeb(root = REPO_ROOT, out = path.join(root, 'dist')): Promise<void> {
  await exportWeb(root, path.resolve(root, out), { sourceMaps: true });
  await finishWebBuild(root, out);
  // The export keeps old files' times in places; mark the build as made now.
  const now = new Date();
  fs.utimesSync(path.join(out, 'index.html'), now, now);
}

export async function ensureWebBuild(
  root = REPO_ROOT,
  out = path.join(root, 'dist'),
): Promise<void> {
  if (!webBuildIsStale(root, out)) return;
  process.stdout.write('Building the web app (expo export)...\n');
  await buildWeb(root, out);
}

// `npm run build:web [out]`
if (require.main === module) {
  buildWeb(REPO_ROOT, path.resolve(process.argv[2] ?? WEB_ROOT)).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
