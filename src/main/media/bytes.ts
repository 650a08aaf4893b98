// Bounds-checked big/little-endian reads over a byte array: out of range reads as 0, never throws.

function u8(b: Uint8Array, at: number): number {
  return b[at] ?? 0;
}

/**
 * Bytes past the end count as 0, so a lone final byte 0x12 reads as 0x1200.
 */
export function u16be(b: Uint8Array, at: number): number {
  return (u8(b, at) << 8) | u8(b, at + 1);
}

export function u16le(b: Uint8Array, at: number): number {
  return u8(b, at) | (u8(b, at + 1) << 8);
}

export function u24le(b: Uint8Array, at: number): number {
  return u8(b, at) | (u8(b, at + 1) << 8) | (u8(b, at + 2) << 16);
}

/**
 * The top byte is multiplied rather than shifted, because `<< 24` gives a signed 32-bit result and
 * 0x80000000 would come out negative.
 */
export function u32be(b: Uint8Array, at: number): number {
  return u8(b, at) * 0x1000000 + ((u8(b, at + 1) << 16) | (u8(b, at + 2) << 8) | u8(b, at + 3));
}

export function u32le(b: Uint8Array, at: number): number {
  return u8(b, at + 3) * 0x1000000 + ((u8(b, at + 2) << 16) | (u8(b, at + 1) << 8) | u8(b, at));
}

/**
 * Reinterprets the unsigned value as two's complement: 0xFFFFFFFF becomes -1.
 */
export function i32be(b: Uint8Array, at: number): number {
  return u32be(b, at) | 0;
}

/**
 * Exact only up to 2^53 - 1; a larger value is rounded to a nearby double.
 */
export function u64be(b: Uint8Array, at: number): number {
  return u32be(b, at) * 0x100000000 + u32be(b, at + 4);
}

/** Latin-1 text of `length` bytes from `at`: four-character codes and magic numbers. */
export function ascii(b: Uint8Array, at: number, length: number): string {
  let s = '';
  for (let i = at; i < at + length && i < b.length; i++) s += String.fromCharCode(b[i] ?? 0);
  return s;
}

/**
 * A signature that would run past the end is no match, even if the bytes present agree.
 */
export function startsWith(b: Uint8Array, at: number, magic: readonly number[]): boolean {
  if (at + magic.length > b.length) return false;
  return magic.every((v, i) => b[at + i] === v);
}
