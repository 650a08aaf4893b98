/*
 * Fills a ContainerInfo record from the headers of a WebM or Matroska file. parseMatroska reads
 * one buffer from the start of the file, and elements splits a byte range of it into child ranges.
 * Deeper levels are reached by calling elements again on a child's range, so offsets stay absolute
 * within that one buffer. Findings, refusals and warnings go into the info object that the caller
 * passes in, and fields the headers do not supply keep the caller's values.
 */
import type { ContainerInfo } from './container-info.js';
import type { Reader } from './reader.js';

// Matroska and WebM: EBML elements inside one bounded buffer from the start of the file.

export const MATROSKA_READ_BYTES = 4 * 1024 * 1024;
const MAX_ELEMENTS = 20000;
const MAX_SAMPLE_RATE = 768_000;
const MAX_CHANNELS = 64;

const ID = {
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
} as const;

interface VarInt {
  value: number;
  length: number;
  /** Every value bit set: the size is unknown. */
  unknown: boolean;
}

/**
 * The leading zero bits of the first byte give the length: 0x42 has one, so the number takes 2
 * bytes. IDs keep the marker bit, so 0x42 0x82 reads as 0x4282 and matches the ID table; sizes
 * drop it, so 0x84 reads as 4. Null means a zero first byte or a number that runs past end.
 */
function varInt(b: Uint8Array, at: number, end: number, keepMarker: boolean): VarInt | null {
  const first = b[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (at + length > end) return null;
  const marker = 0x80 >> (length - 1);
  let value = keepMarker ? first : first & (marker - 1);
  let allOnes = (first & (marker - 1)) === marker - 1;
  for (let i = 1; i < length; i++) {
    const byte = b[at + i] ?? 0;
    // Multiplying instead of shifting avoids the 32-bit limit of bitwise operators; sizes can take
    // up to 7 value bytes.
    value = value * 256 + byte;
    if (byte !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

interface Element {
  id: number;
  start: number;
  end: number;
}

/**
 * Damaged data ends the list early, and what was found before it is still returned. The element
 * cap applies to each call, not to the whole file.
 */
function elements(b: Uint8Array, start: number, end: number): Element[] {
  const out: Element[] = [];
  let at = start;
  while (at < end && out.length < MAX_ELEMENTS) {
    const id = varInt(b, at, end, true);
    if (id === null) break;
    const size = varInt(b, at + id.length, end, false);
    if (size === null) break;
    const dataStart = at + id.length + size.length;
    if (size.unknown) {
      // An element of unknown size takes the rest of its parent, so nothing can follow it in this
      // list.
      out.push({ id: id.value, start: dataStart, end });
      break;
    }
    // A size that reaches past the parent is cut to the parent's end, which also keeps a segment
    // longer than the buffer usable.
    const dataEnd = Math.min(end, dataStart + size.value);
    out.push({ id: id.value, start: dataStart, end: dataEnd });
    at = dataEnd;
  }
  return out;
}

function uint(b: Uint8Array, e: Element): number {
  let v = 0;
  for (let i = e.start; i < Math.min(e.end, e.start + 8); i++) v = v * 256 + (b[i] ?? 0);
  return v;
}

function float(b: Uint8Array, e: Element): number {
  // The element's offsets count from the start of b, which may itself be a view into a larger
  // ArrayBuffer, hence byteOffset.
  const view = new DataView(b.buffer, b.byteOffset + e.start, e.end - e.start);
  if (e.end - e.start === 4) return view.getFloat32(0);
  if (e.end - e.start === 8) return view.getFloat64(0);
  return 0;
}

/** EBML strings may be padded with zero bytes after the text. */
function text(b: Uint8Array, e: Element): string {
  let end = e.end;
  while (end > e.start && b[end - 1] === 0) end--;
  return new TextDecoder().decode(b.subarray(e.start, end));
}

function find(b: Uint8Array, parent: Element, id: number): Element | undefined {
  return elements(b, parent.start, parent.end).find((e) => e.id === id);
}

const NO_SEGMENT = 'This WebM/Matroska file has no readable segment. It may be corrupted or incomplete.';
const NO_TRACKS = 'This WebM/Matroska file has no track list. It may be corrupted or incomplete.';

export async function parseMatroska(r: Reader, info: ContainerInfo): Promise<void> {
  const b = await r.read(0, Math.min(r.size, MATROSKA_READ_BYTES));
  let segment: Element | undefined;
  for (const e of elements(b, 0, b.length)) {
    if (e.id === ID.ebml) {
      const docType = find(b, e, ID.docType);
      if (docType !== undefined) info.container = text(b, docType) === 'webm' ? 'webm' : 'mkv';
    } else if (e.id === ID.segment) {
      segment = e;
      break;
    }
  }
  if (segment === undefined) {
    info.refusal = NO_SEGMENT;
    return;
  }

  // Nanoseconds per duration tick, used unless the file gives a nonzero value. With it, a duration
  // of 1000 becomes 1000 ms.
  let scale = 1_000_000;
  let sawTracks = false;
  let sawCluster = false;
  for (const e of elements(b, segment.start, segment.end)) {
    if (e.id === ID.info) {
      // Held until the loop ends, because the scale may come after the duration.
      let duration = 0;
      for (const f of elements(b, e.start, e.end)) {
        if (f.id === ID.timecodeScale && uint(b, f) !== 0) scale = uint(b, f);
        else if (f.id === ID.duration) duration = float(b, f);
      }
      const ms = Math.round((duration * scale) / 1_000_000);
      // A hostile float (infinite, or beyond any clock) must not become the clip's length.
      if (duration > 0 && Number.isSafeInteger(ms)) info.durationMs = ms;
    } else if (e.id === ID.tracks) {
      sawTracks = true;
      for (const entry of elements(b, e.start, e.end)) {
        if (entry.id === ID.trackEntry) readTrack(b, entry, info);
      }
    } else if (e.id === ID.cluster) {
      sawCluster = true;
      // Headers placed after the first cluster are not read.
      break;
    }
  }
  if (!sawTracks) {
    info.refusal = NO_TRACKS;
  } else if (!sawCluster && r.size <= b.length) {
    // Warns only when the buffer holds the whole file; in a longer file the first cluster may lie
    // beyond it.
    info.warnings.push('No media data was found after the headers; the file may be truncated.');
  }
}

function readTrack(b: Uint8Array, entry: Element, info: ContainerInfo): void {
  let type = 0;
  let codec = '';
  let width = 0;
  let height = 0;
  let rate: number | null = null;
  let channels: number | null = null;
  // Values are collected first, since the track type that decides their use may come last.
  for (const f of elements(b, entry.start, entry.end)) {
    if (f.id === ID.trackType) type = uint(b, f);
    else if (f.id === ID.codecId) codec = text(b, f);
    else if (f.id === ID.video) {
      for (const v of elements(b, f.start, f.end)) {
        if (v.id === ID.pixelWidth) width = uint(b, v);
        else if (v.id === ID.pixelHeight) height = uint(b, v);
      }
    } else if (f.id === ID.audio) {
      for (const a of elements(b, f.start, f.end)) {
        if (a.id === ID.samplingFrequency) rate = float(b, a);
        else if (a.id === ID.channels) channels = uint(b, a);
      }
    }
  }
  // The first track of a type wins; later ones leave info unchanged.
  if (type === 1 && !info.hasVideo) {
    info.hasVideo = true;
    info.videoCodec = codec === '' ? null : codec;
    info.width = width;
    info.height = height;
  } else if (type === 2 && !info.hasAudio) {
    info.hasAudio = true;
    info.audioCodec = codec === '' ? null : codec;
    // Absent values have defaults; present but impossible ones are unknown, as in ISO files.
    info.sampleRate = rate === null ? 8000 : rate >= 1 && rate <= MAX_SAMPLE_RATE ? Math.round(rate) : null;
    // An absent count becomes 1, while 0 or 65 becomes null.
    info.channels = channels === null ? 1 : channels >= 1 && channels <= MAX_CHANNELS ? channels : null;
  }
}
