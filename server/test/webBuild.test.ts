import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { COMPILE_HINT, DESCRIPTION, iconGlyphs, REPO_ROOT } from '../src/webBuild';
import { resizePng } from '../src/webImages';

// The steps after the Expo export, on a small export of the same shape.
const SCRIPTS = '/_expo/static/js/web';
const ENTRY = `${SCRIPTS}/index-0123abcd.js`;
const PAGE = `<!DOCTYPE html><html lang="pt-BR"><head><title>Vantro</title><link rel="icon" href="/favicon.ico" /></head>
<body><div id="root"></div><script src="${SCRIPTS}/__expo-metro-runtime-0123abcd.js" defer></script><script src="${SCRIPTS}/__common-0123abcd.js" defer></script><script src="${SCRIPTS}/odd-0123abcd.js" defer></script><script src="${ENTRY}" defer></script></body></html>`;
/** Small scripts of the page: the runtime, the shared modules, one whose text would end a script element. */
const SMALL = {
  '__expo-metro-runtime-0123abcd.js': 'var __DEV__=false;',
  '__common-0123abcd.js': '__d(function(){},1,[]);',
  'odd-0123abcd.js': 'var s="</script>";',
};

let out: string;
const bundle = `${'x'.repeat(4000)}\n//# sourceMappingURL=${ENTRY}.map`;
/** The bundle's source map: its first line's first column comes from index.ts's. */
const map = { version: 3, sources: ['/index.ts'], names: [], mappings: 'AAAA' };
const ICON = fs.readFileSync(path.join(REPO_ROOT, 'assets/images/source/app-icon.png'));
const IMAGES = 'assets/assets/images';
/** A logo with its denser variants, and an image that has none. */
const logo = {
  '1x': resizePng(ICON, 20, 20),
  '2x': resizePng(ICON, 40, 40),
  '3x': resizePng(ICON, 60, 60),
};
const lone = resizePng(ICON, 16, 16);
const WHOLE_ICON_FONT =
  'assets/node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/AntDesign.0123abcd.ttf';

beforeAll(async () => {
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'vantro-webbuild-'));
  fs.mkdirSync(path.join(out, SCRIPTS), { recursive: true });
  fs.writeFileSync(path.join(out, 'index.html'), PAGE);
  fs.writeFileSync(path.join(out, ENTRY), bundle);
  fs.writeFileSync(path.join(out, `${ENTRY}.map`), JSON.stringify(map));
  for (const [name, code] of Object.entries(SMALL)) {
    fs.writeFileSync(path.join(out, SCRIPTS, name), code);
  }
  fs.writeFileSync(path.join(out, 'favicon.ico'), 'tiny');
  fs.mkdirSync(path.join(out, IMAGES), { recursive: true });
  fs.writeFileSync(path.join(out, IMAGES, 'logo.0123abcd.png'), logo['1x']);
  fs.writeFileSync(path.join(out, IMAGES, 'logo.0123abcd@2x.png'), logo['2x']);
  fs.writeFileSync(path.join(out, IMAGES, 'logo.0123abcd@3x.png'), logo['3x']);
  fs.writeFileSync(path.join(out, IMAGES, 'lone.4567cdef.png'), lone);
  // The whole icon font the export copies (the page never asks for it).
  fs.mkdirSync(path.join(out, WHOLE_ICON_FONT, '..'), { recursive: true });
  fs.writeFileSync(path.join(out, WHOLE_ICON_FONT), 'font');
  // In a process of its own, as `npm run build:web` runs it: workbox's bundler loads a native
  // module that would keep this test worker from exiting.
  const script = `require(${JSON.stringify(path.join(REPO_ROOT, 'server', 'src', 'webBuild.ts'))})
    .finishWebBuild(${JSON.stringify(REPO_ROOT)}, ${JSON.stringify(out)})
    .catch((error) => { console.error(error); process.exit(1); });`;
  await promisify(execFile)(process.execPath, ['--import', 'tsx', '-e', script]);
}, 120_000);

afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

const read = (file: string) => fs.readFileSync(path.join(out, file));

describe('web build', () => {
  it('writes Brotli and gzip copies that decode to the file, beside files worth compressing only', () => {
    const file = ENTRY;
    expect(zlib.gunzipSync(read(`${file}.gz`))).toEqual(read(file));
    expect(zlib.brotliDecompressSync(read(`${file}.br`))).toEqual(read(file));
    // Too small to gain anything, and fonts already compressed: left alone.
    expect(fs.existsSync(path.join(out, 'favicon.ico.gz'))).toBe(false);
    const fonts = fs.readdirSync(path.join(out, '_expo/static/fonts'));
    expect(fonts.filter((name) => !name.endsWith('.woff2'))).toEqual([]);
  });

  it('has the scripts compiled as they download, their maps following the line that asks it', () => {
    const file = ENTRY;
    expect(read(file).toString()).toBe(`${COMPILE_HINT}\n${bundle}`);
    // The bundle's first line is now the second: an empty line first in the mappings.
    expect(JSON.parse(read(`${file}.map`).toString())).toEqual({ ...map, mappings: ';AAAA' });
  });

  it('writes the small scripts into the page, in their order before the entry bundle', () => {
    const html = read('index.html').toString();
    const tags = [...html.matchAll(/<script( src="[^"]+" defer)?>([\s\S]*?)<\/script>/g)];
    expect(tags.slice(0, 4).map(([, src, code]) => src ?? code)).toEqual([
      `${COMPILE_HINT}\n${SMALL['__expo-metro-runtime-0123abcd.js']}`,
      `${COMPILE_HINT}\n${SMALL['__common-0123abcd.js']}`,
      ` src="${SCRIPTS}/odd-0123abcd.js" defer`,
      ` src="${ENTRY}" defer`,
    ]);
  });

  it('draws the tab icon from the page itself, a 32-pixel PNG of the app favicon', () => {
    const html = read('index.html').toString();
    expect(html).not.toContain('href="/favicon.ico"');
    const data =
      /<link rel="icon" type="image\/png" sizes="32x32" href="data:image\/png;base64,([^"]+)" \/>/.exec(
        html,
      )?.[1];
    const png = Buffer.from(data ?? '', 'base64');
    // The PNG header's width and height.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([32, 32]);
    expect(read('favicon.ico').toString()).toBe('tiny');
  });

  it('declares the Satoshi faces in the page, preloaded, swapped in when they arrive', () => {
    const html = read('index.html').toString();
    for (const family of ['Satoshi-Regular', 'Satoshi-Bold']) {
      const url = new RegExp(`/_expo/static/fonts/${family}-[0-9a-f]{16}\\.woff2`).exec(html)?.[0];
      expect(url).toBeDefined();
      expect(html).toContain(
        `<link rel="preload" href="${url}" as="font" type="font/woff2" crossorigin />`,
      );
      expect(html).toContain(
        `@font-face{font-family:"${family}";src:url(${url}) format("woff2");font-display:swap}`,
      );
      // A Latin subset: far smaller than the face it comes from.
      expect(read(url!.slice(1)).length).toBeLessThan(
        fs.statSync(path.join(REPO_ROOT, `assets/fonts/${family}.ttf`)).size / 2,
      );
    }
  });

  it('cuts the icon fonts down to the glyphs the app names, declared where expo-font looks', async () => {
    const html = read('index.html').toString();
    const style = /<style id="expo-generated-fonts">(.*?)<\/style>/.exec(html)?.[1] ?? '';
    const sets = iconGlyphs(REPO_ROOT);
    expect(sets.map((set) => set.family)).toEqual([
      'anticon',
      'feather',
      'FontAwesome',
      'ionicons',
    ]);
    const glyphMap = (set: string): Record<string, number> =>
      JSON.parse(
        fs
          .readFileSync(
            path.join(
              REPO_ROOT,
              `node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/${set}.json`,
            ),
          )
          .toString(),
      );
    // Names written as they are, and chosen at run time between two written ones.
    const named: Record<string, string[]> = {
      AntDesign: ['home', 'gift', 'chrome', 'rocket', 'arrow-up', 'arrow-down'],
      Feather: ['bell', 'menu'],
    };
    for (const { set, family, ttf, codes } of sets) {
      const url = new RegExp(`/_expo/static/fonts/${set}-[0-9a-f]{16}\\.woff2`).exec(style)?.[0];
      expect(style).toContain(
        `@font-face{font-family:${family};src:url(${url}) format("woff2");font-display:block}`,
      );
      const font = Buffer.from(await decompressWoff2(read(url!.slice(1))));
      expect(font.length).toBeLessThan(fs.statSync(ttf).size / 10);
      const held = cmapCodes(font);
      expect(codes.every((code) => held.has(code))).toBe(true);
      for (const name of named[set] ?? []) expect(held.has(glyphMap(set)[name])).toBe(true);
      // A glyph the app never names is left out.
      expect(held.has(glyphMap(set)[set === 'Ionicons' ? 'airplane' : 'github'])).toBe(false);
    }
    // The worker does not keep the whole fonts either.
    expect(read('sw.js').toString()).not.toContain('AntDesign.0123abcd.ttf');
  });

  it('describes the app for search results and link previews', () => {
    expect(read('index.html').toString()).toContain(
      `<meta name="description" content="${DESCRIPTION}" />`,
    );
  });

  it("serves each image's address with its densest variant's pixels", () => {
    // The page asks for the 1x address only: a phone at 2 or 3 pixels per point draws it sharp.
    expect(read(`${IMAGES}/logo.0123abcd.png`).equals(logo['3x'])).toBe(true);
    expect(read(`${IMAGES}/logo.0123abcd@2x.png`).equals(logo['2x'])).toBe(true);
    expect(read(`${IMAGES}/lone.4567cdef.png`).equals(lone)).toBe(true);
  });

  it('links a manifest for an installable app, with its icons, once the page has loaded', () => {
    const html = read('index.html').toString();
    // Linked by the script that runs after the load event, not by the head.
    expect(html).not.toContain('rel="manifest"');
    const afterLoad = html.slice(html.indexOf("addEventListener('load'"));
    expect(afterLoad).toContain("manifest.rel = 'manifest';");
    expect(afterLoad).toContain("manifest.href = '/manifest.webmanifest';");
    const manifest = JSON.parse(read('manifest.webmanifest').toString());
    expect(manifest).toMatchObject({
      name: 'Vantro',
      display: 'standalone',
      theme_color: '#5A45FE',
      start_url: '/',
    });
    expect(manifest.icons.map((icon: { sizes: string }) => icon.sizes)).toEqual([
      '192x192',
      '512x512',
    ]);
    for (const icon of manifest.icons) expect(fs.existsSync(path.join(out, icon.src))).toBe(true);
  });

  it('registers a worker that keeps the shell and the hashed files, and asks the network for the page first', () => {
    expect(read('index.html').toString()).toContain("navigator.serviceWorker.register('/sw.js')");
    const worker = read('sw.js').toString();
    for (const file of [
      'index.html',
      '_expo/static/js/web/index-0123abcd.js',
      'manifest.webmanifest',
    ]) {
      expect(worker).toContain(`url:"${file}"`);
    }
    expect(worker).not.toMatch(/url:"[^"]*\.(gz|br)"/);
    // Navigations: network first, the cached page without one; the backend's paths never.
    expect(worker).toContain('"navigate"===');
    expect(worker).toContain('fallbackURL:"/index.html"');
    expect(worker).toContain('(api|dev|offers|password|admin|callback)');
  });
});

/** The WOFF2 font as the TrueType file it packs. */
async function decompressWoff2(data: Buffer): Promise<Uint8Array> {
  const { decompress } = createRequire(__filename)('wawoff2') as {
    decompress(data: Buffer): Promise<Uint8Array>;
  };
  return decompress(data);
}

/** The characters a TrueType font maps to glyphs (its cmap's format 4 and 12 tables). */
function cmapCodes(font: Buffer): Set<number> {
  const codes = new Set<number>();
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap')
      cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) return codes;
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const table = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(table);
    if (format === 4) {
      const segments = font.readUInt16BE(table + 6) / 2;
      const ends = table + 14;
      const starts = ends + segments * 2 + 2;
      for (let s = 0; s < segments; s++) {
        const end = font.readUInt16BE(ends + s * 2);
        for (let c = font.readUInt16BE(starts + s * 2); c <= end && c !== 0xffff; c++) codes.add(c);
      }
    } else if (format === 12) {
      for (let g = 0; g < font.readUInt32BE(table + 12); g++) {
        const group = table + 16 + g * 12;
        for (let c = font.readUInt32BE(group); c <= font.readUInt32BE(group + 4); c++) codes.add(c);
      }
    }
  }
  return codes;
}
