// Draws the app's icons (two linked rings, one for each of the user's devices) into
// web/public. Run with `node node_modules/tsx/dist/cli.mjs web/build/makeIcons.node.ts`
// after a change of the design; the PNG files are committed.
import { writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

type Rgba = [number, number, number, number];
const BRAND: Rgba = [0x26, 0xc6, 0xda, 255];
const WHITE: Rgba = [255, 255, 255, 255];

interface IconDesign {
  /** Background: a rounded square of this corner radius (share of the side), full bleed, or none. */
  background: 'rounded' | 'full' | 'none';
  ring: Rgba;
  /** Share of the side the two rings span. */
  glyphScale: number;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePng(size: number, pixels: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0;
    Buffer.from(pixels.buffer, pixels.byteOffset + y * size * 4, size * 4).copy(rows, y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function insideRoundedSquare(x: number, y: number, radius: number): boolean {
  const dx = Math.max(Math.abs(x - 0.5) - (0.5 - radius), 0);
  const dy = Math.max(Math.abs(y - 0.5) - (0.5 - radius), 0);
  return dx * dx + dy * dy <= radius * radius;
}

function onRings(x: number, y: number, scale: number): boolean {
  const r = 0.19 * scale;
  const width = 0.075 * scale;
  for (const cx of [0.5 - 0.12 * scale, 0.5 + 0.12 * scale]) {
    const d = Math.hypot(x - cx, y - 0.5);
    if (Math.abs(d - r) <= width / 2) return true;
  }
  return false;
}

export function drawIcon(size: number, design: IconDesign): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      // Coverage of each layer by supersampling, then "over" compositing.
      let back = 0;
      let ring = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          if (
            design.background === 'full' ||
            (design.background === 'rounded' && insideRoundedSquare(x, y, 0.22))
          )
            back++;
          if (onRings(x, y, design.glyphScale)) ring++;
        }
      }
      const n = samples * samples;
      const a1 = ring / n;
      const a0 = back / n;
      const alpha = a1 + a0 * (1 - a1);
      const o = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) {
        const value = alpha === 0 ? 0 : (design.ring[c] * a1 + BRAND[c] * a0 * (1 - a1)) / alpha;
        pixels[o + c] = Math.round(value);
      }
      pixels[o + 3] = Math.round(alpha * 255);
    }
  }
  return pixels;
}

const ICONS: [file: string, size: number, design: IconDesign][] = [
  ['favicon.png', 64, { background: 'rounded', ring: WHITE, glyphScale: 1 }],
  ['logo-192.png', 192, { background: 'rounded', ring: WHITE, glyphScale: 1 }],
  ['logo-512.png', 512, { background: 'rounded', ring: WHITE, glyphScale: 1 }],
  // Maskable: the launcher cuts the edges away, so the rings stay inside the central safe circle.
  ['logo-512-masked.png', 512, { background: 'full', ring: WHITE, glyphScale: 0.75 }],
  ['logo-transparent.png', 512, { background: 'none', ring: BRAND, glyphScale: 1.25 }],
];

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const [file, size, design] of ICONS) {
    const out = fileURLToPath(new URL(`../public/${file}`, import.meta.url));
    writeFileSync(out, encodePng(size, drawIcon(size, design)));
    console.log(`wrote ${out}`);
  }
}
