import { ascii, i32be, u16be, u32be, u64be } from './bytes.js';
import type { ContainerInfo } from './container-info.js';
import type { Reader } from './reader.js';

// ISO base media (MP4, MOV): boxes with big-endian sizes. Only box headers and small bodies are read,
// never the media data, so a file of several gigabytes costs a few dozen small reads.

const MAX_BOXES = 4096;
const BODY_BYTES = 4096;
/**
 * Reads allowed for one inspection. The per-level limit alone still lets 4096 tracks of 4096 boxes each
 * cost millions of reads; a real file needs a few dozen.
 */
export const ISO_MAX_READS = 10_000;

/** A reader that refuses to go on past the read budget; the inspection turns that into a refusal. */
function budgeted(r: Reader): Reader {
  let reads = 0;
  return {
    size: r.size,
    read(offset, length) {
      if (++reads > ISO_MAX_READS) return Promise.reject(new Error('the index holds too many boxes'));
      return r.read(offset, length);
    },
    close: () => r.close(),
  };
}

interface Box {
  type: string;
  offset: number;
  /** -1 marks a box whose size is smaller than its header or that runs past its parent. */
  size: number;
  header: number;
}

async function boxHeader(r: Reader, offset: number, limit: number): Promise<Box | null> {
  if (limit - offset < 8) return null;
  const h = await r.read(offset, Math.min(16, limit - offset));
  if (h.length < 8) return null;
  let size = u32be(h, 0);
  const type = ascii(h, 4, 4);
  let header = 8;
  if (size === 1) {
    if (h.length < 16) return null;
    size = u64be(h, 8);
    if (size > Number.MAX_SAFE_INTEGER) return null;
    header = 16;
  } else if (size === 0) {
    size = limit - offset;
  }
  if (size < header || offset + size > limit) return { type, offset, size: -1, header };
  return { type, offset, size, header };
}

async function childrenIn(r: Reader, start: number, end: number): Promise<Box[]> {
  const boxes: Box[] = [];
  let at = start;
  while (at < end && boxes.length < MAX_BOXES) {
    const box = await boxHeader(r, at, end);
    if (box === null || box.size < 0) break;
    boxes.push(box);
    at += box.size;
  }
  return boxes;
}

function children(r: Reader, box: Box, skip = 0): Promise<Box[]> {
  return childrenIn(r, box.offset + box.header + skip, box.offset + box.size);
}

function body(r: Reader, box: Box, max = BODY_BYTES): Promise<Uint8Array> {
  return r.read(box.offset + box.header, Math.min(max, box.size - box.header));
}

async function child(r: Reader, box: Box | undefined, type: string): Promise<Box | undefined> {
  if (box === undefined) return undefined;
  return (await children(r, box)).find((b) => b.type === type);
}

/** The first top-level box whose end lies beyond the end of the file, by its declared size. */
async function overrunningTopBox(r: Reader): Promise<string | null> {
  let at = 0;
  for (let i = 0; i < MAX_BOXES && at + 8 <= r.size; i++) {
    const h = await r.read(at, 16);
    if (h.length < 8) return null;
    let size = u32be(h, 0);
    if (size === 1) {
      if (h.length < 16) return null;
      size = u64be(h, 8);
    }
    if (size < 8) return null;
    if (at + size > r.size) return ascii(h, 4, 4);
    at += size;
  }
  return null;
}

/** Clockwise quarter turn of a track matrix; a half-way angle takes the smaller turn. */
export function matrixRotation(matrix: Uint8Array): 0 | 90 | 180 | 270 {
  if (matrix.length < 20) return 0;
  const a = i32be(matrix, 0) / 65536;
  const b = i32be(matrix, 4) / 65536;
  const angle = (((Math.round((Math.atan2(b, a) * 180) / Math.PI) % 360) + 360) % 360) as number;
  const below = Math.floor(angle / 90) * 90;
  const turn = angle - below <= 45 ? below : (below + 90) % 360;
  return turn as 0 | 90 | 180 | 270;
}

/** Length of an MPEG-4 descriptor: up to four bytes of seven bits each, high bit meaning "more follows". */
function descriptorLength(b: Uint8Array, at: number): { length: number; next: number } {
  let length = 0;
  for (let i = 0; i < 4; i++) {
    const byte = b[at + i] ?? 0;
    length = length * 128 + (byte & 0x7f);
    if ((byte & 0x80) === 0) return { length, next: at + i + 1 };
  }
  return { length, next: at + 4 };
}

/**
 * Channel count from the AAC decoder configuration in "esds". MP4 writers (ffmpeg among them) put the
 * template value 2 in the sample entry whatever the layout, so a 5.1 track would otherwise read as stereo.
 */
async function aacChannels(r: Reader, entry: Box, entryBody: Uint8Array): Promise<number | null> {
  // Sound sample entries grow by 16 (QuickTime version 1) or 36 (version 2) bytes before their children.
  const version = u16be(entryBody, 8);
  const skip = version === 1 ? 44 : version === 2 ? 64 : 28;
  const esds = (await children(r, entry, skip)).find((b) => b.type === 'esds');
  if (esds === undefined) return null;
  const b = await body(r, esds, 128);
  let at = 4;
  if (b[at] !== 0x03) return null;
  at = descriptorLength(b, at + 1).next;
  const flags = b[at + 2] ?? 0;
  at += 3;
  if (flags & 0x80) at += 2;
  if (flags & 0x40) at += 1 + (b[at] ?? 0);
  if (flags & 0x20) at += 2;
  if (b[at] !== 0x04) return null;
  at = descriptorLength(b, at + 1).next + 13;
  if (b[at] !== 0x05) return null;
  const { length, next } = descriptorLength(b, at + 1);
  if (length < 2 || next + length > b.length) return null;
  // AudioSpecificConfig: 5 bits object type (31 escapes to 6 more), 4 bits rate index (15 adds 24 bits), 4 bits channels.
  let bit = next * 8;
  const bits = (n: number) => {
    let v = 0;
    for (let i = 0; i < n; i++, bit++) v = v * 2 + (((b[bit >> 3] ?? 0) >> (7 - (bit & 7))) & 1);
    return v;
  };
  if (bits(5) === 31) bits(6);
  if (bits(4) === 15) bits(24);
  if (bit + 4 > (next + length) * 8) return null;
  const config = bits(4);
  if (config >= 1 && config <= 6) return config;
  if (config === 7) return 8;
  return null;
}

const CUT_OFF =
  'The video data is cut off: the file ends before its media data does. It is probably incomplete (still downloading, or an interrupted export or recording).';
const NO_INDEX =
  'This MP4/MOV has no playable index (moov). It is probably incomplete: still downloading, cut off, or from an interrupted recording.';
const UNREADABLE = 'This file claims to be MP4/MOV but its structure is unreadable. It may be corrupted.';

export async function parseIsoBmff(source: Reader, info: ContainerInfo): Promise<void> {
  const r = budgeted(source);
  if ((await overrunningTopBox(r)) === 'mdat') {
    info.refusal = CUT_OFF;
    return;
  }
  const top = await childrenIn(r, 0, r.size);
  const hasMdat = top.some((b) => b.type === 'mdat');
  const last = top.at(-1);
  const stoppedEarly = last !== undefined && last.offset + last.size < r.size - 8;
  const moov = top.find((b) => b.type === 'moov');
  if (moov === undefined) {
    info.refusal = hasMdat || stoppedEarly ? NO_INDEX : UNREADABLE;
    return;
  }
  const moovChildren = await children(r, moov);

  const mvhd = moovChildren.find((b) => b.type === 'mvhd');
  if (mvhd !== undefined) {
    const m = await body(r, mvhd, 40);
    const v1 = m[0] === 1;
    const timescale = u32be(m, v1 ? 20 : 12);
    const duration = v1 ? u64be(m, 24) : u32be(m, 16);
    const needed = v1 ? 32 : 20;
    if (m.length >= needed && timescale > 0 && duration > 0 && duration !== 0xffffffff) {
      info.durationMs = Math.round((duration / timescale) * 1000);
    }
  }

  for (const trak of moovChildren) {
    if (trak.type !== 'trak') continue;
    if (info.hasVideo && info.hasAudio) break;
    const trakChildren = await children(r, trak);
    const tkhd = trakChildren.find((b) => b.type === 'tkhd');
    const mdia = trakChildren.find((b) => b.type === 'mdia');
    if (mdia === undefined) continue;
    const mdiaChildren = await children(r, mdia);
    const hdlr = mdiaChildren.find((b) => b.type === 'hdlr');
    const handler = hdlr === undefined ? '' : ascii(await body(r, hdlr, 12), 8, 4);
    if (handler !== 'vide' && handler !== 'soun') continue;
    if ((handler === 'vide' && info.hasVideo) || (handler === 'soun' && info.hasAudio)) continue;

    const minf = mdiaChildren.find((b) => b.type === 'minf');
    const stsd = await child(r, await child(r, minf, 'stbl'), 'stsd');
    const entry = stsd === undefined ? undefined : (await children(r, stsd, 8))[0];
    const entryBody = entry === undefined ? new Uint8Array(0) : await body(r, entry, 64);

    if (handler === 'vide') {
      info.hasVideo = true;
      info.videoCodec = entry?.type ?? null;
      if (entryBody.length >= 28) {
        info.width = u16be(entryBody, 24);
        info.height = u16be(entryBody, 26);
      }
      if (tkhd !== undefined) {
        const t = await body(r, tkhd, 96);
        const matrixAt = t[0] === 1 ? 52 : 40;
        info.rotation = matrixRotation(t.subarray(matrixAt, matrixAt + 36));
        if (info.width === 0 && t.length >= matrixAt + 44) {
          info.width = Math.round(u32be(t, matrixAt + 36) / 65536);
          info.height = Math.round(u32be(t, matrixAt + 40) / 65536);
        }
      }
    } else {
      info.hasAudio = true;
      info.audioCodec = entry?.type ?? null;
      if (entryBody.length >= 28) {
        const channels = u16be(entryBody, 16);
        const rate = u32be(entryBody, 24) / 65536;
        info.channels = channels >= 1 && channels <= 64 ? channels : null;
        info.sampleRate = rate >= 1000 && rate <= 768000 ? Math.round(rate) : null;
      }
      if (entry !== undefined && entry.type === 'mp4a') {
        const configured = await aacChannels(r, entry, entryBody);
        if (configured !== null) info.channels = configured;
      }
    }
  }
}
