/**
 * Draws the splash image and the launch-screen logo and writes them as PNG files.
 * Run: npx tsx scripts/make-images.ts
 * Only node's zlib is used, so the pictures can be remade anywhere the project runs.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];

const background: { top: Rgb; bottom: Rgb } = { top: [0xf1, 0xeb, 0xe3], bottom: [0xea, 0xe3, 0xd9] };
const markTop: Rgb = [0xc8, 0x6c, 0x48];
const markBottom: Rgb = [0xa8, 0x4f, 0x30];
const shadowColour: Rgb = [0x6b, 0x3a, 0x22];
const glyphColour: Rgb = [0xff, 0xfb, 0xf6];

// ---- PNG writing ----

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** 8-bit RGB or RGBA pixels, rows top to bottom. */
function encodePng(width: number, height: number, channels: 3 | 4, pixels: Uint8Array): Buffer {
  const stride = width * channels;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter "up": the smooth gradients then compress to almost nothing.
    raw[y * (stride + 1)] = 2;
    for (let i = 0; i < stride; i++) {
      const above = y > 0 ? pixels[(y - 1) * stride + i] : 0;
      raw[y * (stride + 1) + 1 + i] = (pixels[y * stride + i] - above) & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = channels === 4 ? 6 : 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

// ---- drawing with signed distances (negative inside), one pixel of soft edge ----

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
const coverage = (distance: number) => clamp01(0.5 - distance);
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];

function roundedBox(px: number, py: number, cx: number, cy: number, half: number, radius: number): number {
  const qx = Math.abs(px - cx) - (half - radius);
  const qy = Math.abs(py - cy) - (half - radius);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}

function segment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = clamp01(((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

/** The mark: a rounded tile with a white bridge (an arch on legs over a deck). */
interface Mark {
  cx: number;
  cy: number;
  size: number;
}

function glyphDistance(px: number, py: number, { cx, cy, size }: Mark): number {
  const r = 0.22 * size;
  const w = 0.038 * size;
  const archY = cy + 0.02 * size;
  const deckY = cy + 0.15 * size;
  const arc = py <= archY ? Math.abs(Math.hypot(px - cx, py - archY) - r) : Infinity;
  const legs = Math.min(segment(px, py, cx - r, archY, cx - r, deckY), segment(px, py, cx + r, archY, cx + r, deckY));
  const deck = segment(px, py, cx - 0.31 * size, deckY, cx + 0.31 * size, deckY);
  return Math.min(arc, legs, deck) - w;
}

/** Colour and opacity of the mark (with its shadow) at one pixel. */
function markAt(px: number, py: number, mark: Mark): { colour: Rgb; alpha: number } {
  const { cx, cy, size } = mark;
  const half = size / 2;
  const radius = 0.23 * size;
  const tile = roundedBox(px, py, cx, cy, half, radius);
  const blur = 0.07 * size;
  const shadowDistance = roundedBox(px, py, cx, cy + 0.035 * size, half, radius);
  const shadow = 0.2 * (1 - clamp01((shadowDistance + blur) / (2 * blur))) ** 2;

  const tileAlpha = coverage(tile);
  const t = clamp01((py - (cy - half)) / size);
  const glyphAlpha = coverage(glyphDistance(px, py, mark)) * tileAlpha;
  const tileColour = mix(mix(markTop, markBottom, t), glyphColour, glyphAlpha);

  // The tile over its shadow.
  const alpha = tileAlpha + shadow * (1 - tileAlpha);
  if (alpha === 0) return { colour: shadowColour, alpha: 0 };
  const colour = mix(shadowColour, tileColour, tileAlpha / alpha);
  return { colour, alpha };
}

function render(width: number, height: number, opaque: boolean, mark: Mark): Buffer {
  const channels = opaque ? 3 : 4;
  const pixels = new Uint8Array(width * height * channels);
  for (let y = 0; y < height; y++) {
    const back = mix(background.top, background.bottom, y / (height - 1));
    for (let x = 0; x < width; x++) {
      const { colour, alpha } = markAt(x + 0.5, y + 0.5, mark);
      const i = (y * width + x) * channels;
      if (opaque) {
        const c = mix(back, colour, alpha);
        pixels[i] = Math.round(c[0]);
        pixels[i + 1] = Math.round(c[1]);
        pixels[i + 2] = Math.round(c[2]);
      } else {
        pixels[i] = Math.round(colour[0]);
        pixels[i + 1] = Math.round(colour[1]);
        pixels[i + 2] = Math.round(colour[2]);
        pixels[i + 3] = Math.round(alpha * 255);
      }
    }
  }
  return encodePng(width, height, channels, pixels);
}

const outDir = fileURLToPath(new URL('../assets/images/', import.meta.url));
mkdirSync(outDir, { recursive: true });

const images = [
  // The splash fills the screen, so it carries the background itself.
  { file: 'splash.png', png: render(1080, 1920, true, { cx: 540, cy: 960, size: 360 }) },
  // The launch-screen logo is laid over the system's own background, so it stays transparent around the tile.
  { file: 'logoLaunchScreen.png', png: render(512, 512, false, { cx: 256, cy: 248, size: 400 }) },
];
for (const { file, png } of images) {
  writeFileSync(outDir + file, png);
  console.log(`${file}: ${png.length} bytes`);
}
