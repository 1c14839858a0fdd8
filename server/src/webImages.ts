import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

// PNG decoding and encoding for the web build's derived images (pngjs comes with the tools the
// project installs; it has no type declarations of its own).
type Bitmap = { width: number; height: number; data: Buffer };
const { PNG } = createRequire(__filename)('pngjs') as {
  PNG: { sync: { read(buffer: Buffer): Bitmap; write(bitmap: Bitmap): Buffer } };
};

/**
 * Scales a PNG down to `width` x `height`, each output pixel the average of the source pixels it
 * covers (weighted by alpha, so transparent edges do not darken).
 */
export function resizePng(source: Buffer, width: number, height: number): Buffer {
  const src = PNG.sync.read(source);
  const out = Buffer.alloc(width * height * 4);
  const sx = src.width / width;
  const sy = src.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let n = 0;
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0; xx < x1; xx++) {
          const i = (yy * src.width + xx) * 4;
          const alpha = src.data[i + 3];
          r += src.data[i] * alpha;
          g += src.data[i + 1] * alpha;
          b += src.data[i + 2] * alpha;
          a += alpha;
          n += 1;
        }
      }
      const o = (y * width + x) * 4;
      out[o] = a ? Math.round(r / a) : 0;
      out[o + 1] = a ? Math.round(g / a) : 0;
      out[o + 2] = a ? Math.round(b / a) : 0;
      out[o + 3] = Math.round(a / n);
    }
  }
  return PNG.sync.write({ width, height, data: out });
}

/** `logo.<hash>.png`, with `logo.<hash>@2x.png` and `@3x` beside it. */
const DENSITY = /^(.*)@(\d(?:\.\d+)?)x(\.[A-Za-z]+)$/;

/**
 * The web export's images are addressed by their 1x file alone (the page has no other), which
 * phones draw blurred at two or three device pixels per point. Each 1x file whose folder holds
 * denser variants gets the densest one's pixels; the page still gives the image its size in
 * points, so only the sharpness changes. Returns the files replaced, relative to `dir`.
 */
export function sharpenImages(dir: string, root = dir): string[] {
  const replaced: string[] = [];
  const entries = fs.readdirSync(dir, { withFileTypes: true });
  const densest = new Map<string, { scale: number; file: string }>();
  for (const entry of entries) {
    if (entry.isDirectory()) {
      replaced.push(...sharpenImages(path.join(dir, entry.name), root));
      continue;
    }
    const match = DENSITY.exec(entry.name);
    if (!match) continue;
    const base = `${match[1]}${match[3]}`;
    const scale = Number(match[2]);
    if (scale > (densest.get(base)?.scale ?? 1)) densest.set(base, { scale, file: entry.name });
  }
  for (const [base, { file }] of densest) {
    const target = path.join(dir, base);
    if (!fs.existsSync(target)) continue;
    fs.copyFileSync(path.join(dir, file), target);
    replaced.push(path.relative(root, target));
  }
  return replaced.sort();
}
