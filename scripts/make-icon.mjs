// Draws Vellaro's application icon (a white "V" over a rising water line on a rounded pink-to-orange
// square) and writes build/icon.png and build/icon.ico. Run: node scripts/make-icon.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const SIZE = 256;
/** Samples per pixel side, for smooth edges. */
const SAMPLES = 4;

/**
 * Linear blend: t = 0 gives a and t = 1 gives b.
 */
const mix = (a, b, t) => a + (b - a) * t;
const TOP = [255, 45, 111];
const BOTTOM = [255, 154, 60];
const WATER = [38, 160, 235];

/**
 * Clamps the point to the inner square from 64 to 192 and asks whether it lies within the corner
 * radius of the result. The point (128, 8) clamps to (128, 64), exactly 56 away, so it is inside;
 * the corner (8, 8) clamps to (64, 64), about 79 away, so it is outside.
 */
function insideRoundedSquare(x, y) {
  const r = 56;
  const m = 8;
  const cx = Math.min(Math.max(x, m + r), SIZE - m - r);
  const cy = Math.min(Math.max(y, m + r), SIZE - m - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/**
 * Projects the point on the line and limits t to 0..1, so beyond an end the distance is to that
 * end point. The two ends must differ, or the division is by zero.
 */
function distanceToSegment(px, py, ax, ay, bx, by) {
  const t = Math.max(
    0,
    Math.min(1, ((px - ax) * (bx - ax) + (py - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)),
  );
  return Math.hypot(px - (ax + t * (bx - ax)), py - (ay + t * (by - ay)));
}

/**
 * Two strokes, each 34 wide with round ends, that meet at (128, 186).
 */
function insideV(x, y) {
  const half = 17;
  return (
    distanceToSegment(x, y, 70, 62, 128, 186) <= half || distanceToSegment(x, y, 186, 62, 128, 186) <= half
  );
}

/**
 * y grows downwards, so the water lies below a line that swings between 194 and 206 in two full
 * waves across the icon.
 */
function insideWater(x, y) {
  return y >= 200 + 6 * Math.sin((x / SIZE) * Math.PI * 4);
}

/** One sample's colour and coverage. */
function sample(x, y) {
  if (!insideRoundedSquare(x, y)) return null;
  // The letter is tested before the water, which keeps it white where the two overlap.
  if (insideV(x, y)) return [255, 255, 255];
  const t = y / SIZE;
  const base = TOP.map((c, i) => mix(c, BOTTOM[i], t));
  return insideWater(x, y) ? base.map((c, i) => mix(c, WATER[i], 0.7)) : base;
}

function pixels() {
  const rgba = Buffer.alloc(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y += 1) {
    for (let x = 0; x < SIZE; x += 1) {
      const sum = [0, 0, 0];
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const colour = sample(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES);
          if (colour === null) continue;
          covered += 1;
          for (let i = 0; i < 3; i += 1) sum[i] += colour[i];
        }
      }
      const at = (y * SIZE + x) * 4;
      // The colour is averaged over the covered samples only, so edges do not darken; coverage
      // goes into alpha alone. With 8 of 16 samples covered, alpha is 128.
      for (let i = 0; i < 3; i += 1) rgba[at + i] = covered ? Math.round(sum[i] / covered) : 0;
      rgba[at + 3] = Math.round((covered / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return rgba;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // Bit operations give signed numbers in JavaScript; the shift by zero makes the entry unsigned.
  return c >>> 0;
});

function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A PNG chunk's length counts the data alone, while its checksum covers the type and the data.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row has one extra leading byte for its filter type, left at 0 for no filter. Row 1
  // therefore starts at byte 1025 and its pixels at 1026.
  const rows = Buffer.alloc(SIZE * (SIZE * 4 + 1));
  for (let y = 0; y < SIZE; y += 1) rgba.copy(rows, y * (SIZE * 4 + 1) + 1, y * SIZE * 4, (y + 1) * SIZE * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An icon file holding the 256-pixel PNG as its one image, as Windows reads since Vista. */
function ico(image) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(1, 4); // one image
  const entry = Buffer.alloc(16);
  entry[0] = 0; // 0 means 256 wide
  entry[1] = 0; // and 256 high
  entry.writeUInt16LE(1, 4); // colour planes
  entry.writeUInt16LE(32, 6); // bits per pixel
  entry.writeUInt32LE(image.length, 8);
  // The image starts right after the header and its one entry, at byte 22.
  entry.writeUInt32LE(header.length + entry.length, 12);
  return Buffer.concat([header, entry, image]);
}

/**
 * Taken from the script's own place, so the result does not depend on the working directory.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'build');
mkdirSync(out, { recursive: true });
const image = png(pixels());
writeFileSync(join(out, 'icon.png'), image);
writeFileSync(join(out, 'icon.ico'), ico(image));
console.log(`Wrote ${join(out, 'icon.png')} and ${join(out, 'icon.ico')}.`);
