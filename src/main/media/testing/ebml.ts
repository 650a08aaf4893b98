// Builds small EBML documents for the Matroska tests.

export function vintSize(n: number): Uint8Array {
  // Eight-byte sizes throughout: simple, and legal for every element.
  const out = new Uint8Array(8);
  // Only the lowest bit is set, which marks an eight-byte size and leaves the seven bytes after it
  // for the value. The loop stops at index 1 so that this marker survives.
  out[0] = 0x01;
  let v = n;
  // Fills from the last byte backwards, so the size is big-endian: 300 puts 44 in byte 7 and 1 in
  // byte 6.
  for (let i = 7; i >= 1; i--) {
    out[i] = v % 256;
    // Division rather than a shift, because bitwise operators would cut the number to 32 bits.
    v = Math.floor(v / 256);
  }
  return out;
}

/** Eight bytes whose value bits are all ones: an element of unknown size. */
export const UNKNOWN_SIZE = new Uint8Array([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);

/**
 * Big-endian bytes without leading zeros: 0x4282 gives [0x42, 0x82], and 0 gives an empty list.
 */
function idBytes(id: number): number[] {
  const bytes: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) bytes.unshift(v % 256);
  return bytes;
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function el(id: number, ...payload: Uint8Array[]): Uint8Array {
  const body = concat(...payload);
  return concat(new Uint8Array(idBytes(id)), vintSize(body.length), body);
}

export function elUnknown(id: number, ...payload: Uint8Array[]): Uint8Array {
  return concat(new Uint8Array(idBytes(id)), UNKNOWN_SIZE, ...payload);
}

export function uintBytes(v: number): Uint8Array {
  // Zero would otherwise become an empty payload, so it gets one explicit zero byte.
  return new Uint8Array(idBytes(v).length === 0 ? [0] : idBytes(v));
}

export function float64(v: number): Uint8Array {
  const b = new Uint8Array(8);
  // DataView writes big-endian by default, the byte order EBML floats use.
  new DataView(b.buffer).setFloat64(0, v);
  return b;
}

export function str(s: string): Uint8Array {
  return new TextEncoder().encode(s);
}

export const EBML_ID = {
  ebml: 0x1a45dfa3,
  docType: 0x4282,
  segment: 0x18538067,
  info: 0x1549a966,
  timecodeScale: 0x2ad7b1,
  duration: 0x4489,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackType: 0x83,
  codecId: 0x86,
  video: 0xe0,
  pixelWidth: 0xb0,
  pixelHeight: 0xba,
  audio: 0xe1,
  samplingFrequency: 0xb5,
  channels: 0x9f,
  cluster: 0x1f43b675,
  void: 0xec,
} as const;
