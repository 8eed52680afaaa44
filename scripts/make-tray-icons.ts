// Draws the twelve tray images (two sets, three kinds, two scales) as 8-bit RGBA PNG files in
// apps/desktop/resources/tray and writes apps/desktop/src/main/desktop/tray-icons.ts, which carries them as
// data addresses so the core needs no file at run time. Run: npx tsx scripts/make-tray-icons.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

/**
 * Each image starts as a geometric test on points of a unit square. draw samples that test to get
 * every pixel's coverage, and png packs the pixels into a file by way of chunk and crc32. The
 * loops at the end do this for each set, kind and size, writing the PNG at once and collecting its
 * base64 line in entries. The module is written last, when entries is full.
 */
type Kind = 'idle' | 'paused' | 'recording';
type Rgb = [number, number, number];

const ROOT = join(import.meta.dirname, '..', 'apps', 'desktop');
const SUPERSAMPLE = 4;

/**
 * The CRC-32 remainder of each byte value, least significant bit first, so that crc32 can take a
 * whole byte per step.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A chunk is length, type, data and CRC. The length counts the data alone, but the CRC covers the
 * type too, so only the four length bytes are left out of it.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(size: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (1 + size * 4));
  for (let y = 0; y < size; y++) {
    // Each row starts with its filter type, 0 for none, so a 16-pixel row takes 65 bytes and its
    // pixels begin one byte in.
    rows[y * (1 + size * 4)] = 0;
    Buffer.from(rgba.subarray(y * size * 4, (y + 1) * size * 4)).copy(rows, y * (1 + size * 4) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Whether a point (in units of the image size, 0..1) lies inside the glyph of a kind. */
function inside(kind: Kind, x: number, y: number): boolean {
  if (kind === 'recording') return Math.hypot(x - 0.5, y - 0.5) <= 0.4;
  // The idle glyph sits up and to the left to make room for its tail, which reaches to about 0.93
  // on both axes.
  const cx = kind === 'idle' ? 0.45 : 0.5;
  const cy = cx;
  const r = Math.hypot(x - cx, y - cy);
  const ring = r <= 0.38 && r >= 0.26;
  if (kind === 'paused') {
    const bar = (left: number) => x >= left && x <= left + 0.09 && y >= 0.34 && y <= 0.66;
    return ring || bar(0.33) || bar(0.58);
  }
  const dot = r <= 0.09;
  // The tail: a stroke from the ring's lower right outwards along the diagonal.
  const along = (x - cx + (y - cy)) / Math.SQRT2;
  const across = Math.abs(x - cx - (y - cy)) / Math.SQRT2;
  // The stroke begins at 0.3, within the ring's band of 0.26 to 0.38, so the two join without a
  // gap.
  const tail = along >= 0.3 && along <= 0.62 && across <= 0.06;
  return ring || dot || tail;
}

function draw(kind: Kind, size: number, color: Rgb): Uint8Array {
  const rgba = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let hits = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const x = (px + (sx + 0.5) / SUPERSAMPLE) / size;
          const y = (py + (sy + 0.5) / SUPERSAMPLE) / size;
          if (inside(kind, x, y)) hits++;
        }
      }
      const at = (py * size + px) * 4;
      // Coverage becomes opacity while the colour stays unscaled, as PNG expects: 8 of 16 sample
      // points inside give 127.5, rounded to 128.
      const alpha = Math.round((hits / (SUPERSAMPLE * SUPERSAMPLE)) * 255);
      if (alpha === 0) continue;
      rgba.set([...color, alpha], at);
    }
  }
  return rgba;
}

const RED_ORANGE: Rgb = [0xe0, 0x53, 0x3d];
const COLORS: Record<'mac' | 'win', Record<Kind, Rgb>> = {
  mac: { idle: [0, 0, 0], paused: [0, 0, 0], recording: RED_ORANGE },
  win: { idle: [0x9a, 0x9a, 0x9a], paused: [0x9a, 0x9a, 0x9a], recording: RED_ORANGE },
};

const entries: string[] = [];
for (const set of ['mac', 'win'] as const) {
  for (const kind of ['idle', 'paused', 'recording'] as const) {
    for (const [scale, size] of [
      ['1x', 16],
      ['2x', 32],
    ] as const) {
      const name = `${set}-${kind}-${scale}`;
      const bytes = png(size, draw(kind, size, COLORS[set][kind]));
      writeFileSync(join(ROOT, 'resources', 'tray', `${name}.png`), bytes);
      entries.push(`  '${name}': 'data:image/png;base64,${bytes.toString('base64')}',`);
    }
  }
}

const source = `// The twelve tray images as PNG data addresses, drawn by scripts/make-tray-icons.ts (which also
// writes them to resources/tray). Keys: set (mac, win), kind (idle, paused, recording), scale.
export const TRAY_ICONS: Readonly<Record<string, string>> = Object.freeze({
${entries.join('\n')}
});
`;
writeFileSync(join(ROOT, 'src', 'main', 'desktop', 'tray-icons.ts'), source);
console.log(`[tray] wrote ${entries.length} images`);
