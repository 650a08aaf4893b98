/*
 * Fills in an image's width and height, and for JPEG its EXIF rotation, from the first 256 KiB
 * without decoding any pixels. The caller settles the family beforehand; each format then has
 * fixed offsets, except JPEG, whose segments must be walked one by one. Results go straight into
 * the caller's info object, where a missing or zero size ends as a refusal.
 */
import { ascii, u16be, u16le, u24le, u32be, u32le } from './bytes.js';
import type { ContainerInfo } from './container-info.js';
import type { Reader } from './reader.js';

export const IMAGE_READ_BYTES = 256 * 1024;
const JPEG_MAX_STEPS = 500;

function isStartOfFrame(marker: number): boolean {
  return (
    (marker >= 0xc0 && marker <= 0xc3) ||
    (marker >= 0xc5 && marker <= 0xc7) ||
    (marker >= 0xc9 && marker <= 0xcb) ||
    (marker >= 0xcd && marker <= 0xcf)
  );
}

/** Clockwise rotation named by the EXIF Orientation tag; mirrored orientations count as their rotation. */
function exifRotation(b: Uint8Array, tiff: number, end: number): 0 | 90 | 180 | 270 {
  end = Math.min(end, b.length);
  if (end - tiff < 8) return 0;
  const le = ascii(b, tiff, 2) === 'II';
  const u16 = (at: number) => (le ? u16le(b, at) : u16be(b, at));
  const u32 = (at: number) => (le ? u32le(b, at) : u32be(b, at));
  const dir = tiff + u32(tiff + 4);
  if (dir + 2 > end) return 0;
  const count = u16(dir);
  for (let i = 0; i < count; i++) {
    const entry = dir + 2 + i * 12;
    if (entry + 12 > end) break;
    if (u16(entry) !== 0x0112) continue;
    // An entry is tag (2 bytes), type (2), count (4), then the value, so a 16-bit value sits at
    // offset 8 in either byte order.
    const value = u16(entry + 8);
    if (value === 3 || value === 4) return 180;
    if (value === 5 || value === 6) return 90;
    if (value === 7 || value === 8) return 270;
    return 0;
  }
  return 0;
}

function scanJpeg(b: Uint8Array, info: ContainerInfo): void {
  let at = 2;
  for (let step = 0; step < JPEG_MAX_STEPS && at + 10 <= b.length; step++) {
    if (b[at] !== 0xff) {
      at += 1;
      continue;
    }
    const marker = b[at + 1] ?? 0;
    const length = u16be(b, at + 2);
    if (marker === 0xe1 && ascii(b, at + 4, 4) === 'Exif') {
      // The TIFF data follows the marker (2 bytes), the length (2) and "Exif" with two zero bytes
      // (6); offsets inside it count from that point.
      info.rotation = exifRotation(b, at + 10, at + 2 + length);
    } else if (isStartOfFrame(marker)) {
      info.height = u16be(b, at + 5);
      info.width = u16be(b, at + 7);
      return;
    }
    // The length counts its own two bytes but not the marker, so a length of 34 puts the next
    // marker 36 bytes on.
    at += 2 + length;
  }
}

export async function parseImage(r: Reader, info: ContainerInfo): Promise<void> {
  const b = await r.read(0, Math.min(r.size, IMAGE_READ_BYTES));
  if (info.family === 'png') {
    if (b.length >= 24 && ascii(b, 12, 4) === 'IHDR') {
      info.width = u32be(b, 16);
      info.height = u32be(b, 20);
    }
  } else if (info.family === 'gif') {
    if (b.length >= 10) {
      info.width = u16le(b, 6);
      info.height = u16le(b, 8);
    }
  } else if (info.family === 'webp') {
    const chunk = ascii(b, 12, 4);
    if (chunk === 'VP8 ' && b.length >= 30) {
      info.width = u16le(b, 26) & 0x3fff;
      info.height = u16le(b, 28) & 0x3fff;
    } else if (chunk === 'VP8L' && b.length >= 25) {
      // One 32-bit word holds width - 1 in its low 14 bits and height - 1 in the next 14, so
      // 640x480 is stored as 639 and 479.
      const bits = u32le(b, 21);
      info.width = (bits & 0x3fff) + 1;
      info.height = ((bits >>> 14) & 0x3fff) + 1;
    } else if (chunk === 'VP8X' && b.length >= 30) {
      info.width = 1 + u24le(b, 24);
      info.height = 1 + u24le(b, 27);
    }
  } else if (info.family === 'jpeg') {
    scanJpeg(b, info);
  }
  if (!(info.width > 0 && info.height > 0)) {
    info.refusal = 'This image has no readable size in its header. It may be corrupted.';
  }
}
