import { crc32 as zlibCrc32 } from 'node:zlib';

/** Continues a CRC-32 (the ZIP polynomial, as zlib computes it) over more bytes; start with 0. */
export function crc32Update(crc: number, bytes: Uint8Array): number {
  return zlibCrc32(bytes, crc) >>> 0;
}

export function crc32(bytes: Uint8Array): number {
  return crc32Update(0, bytes);
}
