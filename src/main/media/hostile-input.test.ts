/*
 * Feeds inspectContainer random, truncated, contradictory and oversized input, and checks that it
 * settles with a usable record instead of throwing. Test bytes are mostly built in memory or cut
 * from fixtures and served through a Reader. Where the cost matters, `watched` wraps that reader
 * and counts the reads, so a test can bound the work as well as the result. expectSettled holds
 * the rules that a result must meet whatever the input was.
 */
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { inspectContainer } from './inspect-container.js';
import { bufferReader, type Reader } from './reader.js';
import { concat, EBML_ID as E, el, float64, str, uintBytes, UNKNOWN_SIZE } from './testing/ebml.js';
import { fixture, FIXTURES } from './testing/fixtures.js';

const MIB = 1024 * 1024;

/** Wraps a reader and checks every read against the bounds the inspection promises. */
function watched(inner: Reader) {
  const stats = { reads: 0, bytes: 0, largest: 0 };
  const reader: Reader = {
    size: inner.size,
    async read(offset, length) {
      // A failed expectation here rejects the read itself, so it surfaces only if the inspection
      // lets read errors through.
      expect(offset).toBeGreaterThanOrEqual(0);
      const bytes = await inner.read(offset, length);
      // Also catches a read that starts beyond the end: even an empty result then fails, because
      // the offset alone exceeds the size.
      expect(offset + bytes.length).toBeLessThanOrEqual(inner.size);
      stats.reads++;
      stats.bytes += bytes.length;
      // Tracks the length asked for, not the length returned, so an oversized request shows even
      // when the file is short.
      stats.largest = Math.max(stats.largest, length);
      return bytes;
    },
    close: () => inner.close(),
  };
  return { reader, stats };
}

/** A result every caller can use: a refusal, or a usable record with a list of warnings. */
function expectSettled(info: Awaited<ReturnType<typeof inspectContainer>>) {
  expect(info.refusal === null || typeof info.refusal === 'string').toBe(true);
  expect(Array.isArray(info.warnings)).toBe(true);
  expect([0, 90, 180, 270]).toContain(info.rotation);
  // isSafeInteger rejects NaN, infinities and fractions in one test. Zero is allowed here, as it
  // stands for an unknown size or duration.
  for (const n of [info.width, info.height, info.durationMs])
    expect(Number.isSafeInteger(n) && n >= 0).toBe(true);
  // Unlike the sizes above, an unknown rate or channel count is null, so zero is not acceptable.
  for (const n of [info.sampleRate, info.channels]) {
    if (n !== null) expect(Number.isSafeInteger(n) && n > 0).toBe(true);
  }
}

// A small deterministic generator, so a failing case can be replayed.
function random(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit number; dividing by 2^32 at the end gives a value
  // from 0 up to, but not including, 1.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The final empty entry leaves the noise without any signature. With 8 entries, the 400 rounds
 * below use each one 50 times.
 */
const MAGICS = [
  str('\0\0\0\x18ftypisom'),
  str('\0\0\0\x08moov'),
  new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]),
  new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  new Uint8Array([0xff, 0xd8, 0xff]),
  str('GIF89a'),
  str('RIFF\0\0\0\0WEBPVP8X'),
  new Uint8Array(0),
];

describe('hostile input never throws and stays within its bounds', () => {
  it('random bytes behind every known signature', async () => {
    const next = random(7);
    for (let i = 0; i < 400; i++) {
      // Lengths run from 0 to 2999, so a signature with nothing behind it can occur as well.
      const noise = new Uint8Array(Math.floor(next() * 3000));
      for (let j = 0; j < noise.length; j++) noise[j] = Math.floor(next() * 256);
      const { reader, stats } = watched(bufferReader(concat(MAGICS[i % MAGICS.length]!, noise)));
      expectSettled(await inspectContainer(reader));
      expect(stats.reads).toBeLessThan(20_000);
    }
  });

  // The JSON file in the fixtures folder is not a media sample.
  const files = readdirSync(FIXTURES).filter((f) => f !== 'ffprobe.json');
  it.for(files)('%s cut at many offsets', async (name) => {
    const whole = fixture(name);
    const cuts = new Set<number>();
    // Cuts spread evenly over the file, starting with the empty one; the next loop adds every
    // length from 1 to 79, where the signatures and first headers lie. The set drops duplicates,
    // and subarray clamps a cut beyond the end.
    for (let k = 0; k < 48; k++) cuts.add(Math.floor((whole.length * k) / 48));
    for (let k = 1; k < 80; k++) cuts.add(k);
    for (const cut of cuts) {
      const { reader } = watched(bufferReader(whole.subarray(0, cut)));
      expectSettled(await inspectContainer(reader));
    }
  });

  it('a box claiming to run past its parent ends the walk of that parent', async () => {
    // The moov box is consistent: 0x20 is 32 bytes, made of two 8-byte headers and 16 zeros. Only
    // the trak inside it lies, claiming 0x7FFFFFFF bytes.
    const moov = concat(str('\0\0\0\x20moov'), str('\x7f\xff\xff\xfftrak'), new Uint8Array(16));
    const info = await inspectContainer(bufferReader(concat(str('\0\0\0\x10ftypisom\0\0\0\0'), moov)));
    expect(info.refusal).toBe('No video track was found in this file.');
  });

  it('a movie box of 100 000 empty boxes reads only a bounded number of them', async () => {
    const empties = new Uint8Array(100_000 * 8);
    for (let i = 0; i < 100_000; i++) empties.set(str('\0\0\0\x08free'), i * 8);
    const moov = concat(boxSize(8 + empties.length), str('moov'), empties);
    const { reader, stats } = watched(bufferReader(concat(str('\0\0\0\x10ftypisom\0\0\0\0'), moov)));
    const info = await inspectContainer(reader);
    expect(info.refusal).toBe('No video track was found in this file.');
    // At most 12 287 reads for 100 000 boxes, so a walk that visits each box would fail.
    expect(stats.reads).toBeLessThan(3 * 4096);
  });

  it('a movie of thousands of tracks of thousands of boxes is refused after a bounded number of reads', async () => {
    // 2048 tracks of 2048 boxes make over four million boxes in about 32 MiB. Limiting each list
    // alone would not be enough, so this needs a budget across the whole walk.
    const junk = new Uint8Array(2048 * 8);
    for (let i = 0; i < 2048; i++) junk.set(str('\0\0\0\x08free'), i * 8);
    const trak = concat(boxSize(8 + junk.length), str('trak'), junk);
    const traks = new Uint8Array(trak.length * 2048);
    for (let i = 0; i < 2048; i++) traks.set(trak, i * trak.length);
    const moov = concat(boxSize(8 + traks.length), str('moov'), traks);
    const { reader, stats } = watched(bufferReader(concat(str('\0\0\0\x10ftypisom\0\0\0\0'), moov)));
    const info = await inspectContainer(reader);
    expect(info.refusal).toBe(
      "The file's headers could not be read (the index holds too many boxes). It may be corrupted.",
    );
    // The read budget, plus the one read that recognised the file.
    expect(stats.reads).toBeLessThanOrEqual(10_000 + 1);
  });

  // An EBML size with all its value bits set means "unknown", so the parser gets no end to rely
  // on. In the cut-off case, the first byte 0x01 announces eight size bytes but only two are
  // present.
  it.for([
    { name: 'EBML header', bytes: concat(new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]), UNKNOWN_SIZE) },
    {
      name: 'Segment and Tracks',
      bytes: concat(
        el(E.ebml, el(E.docType, str('webm'))),
        new Uint8Array([0x18, 0x53, 0x80, 0x67]),
        UNKNOWN_SIZE,
        new Uint8Array([0x16, 0x54, 0xae, 0x6b]),
        UNKNOWN_SIZE,
        new Uint8Array([0xae]),
        UNKNOWN_SIZE,
      ),
    },
    {
      name: 'a cut-off size',
      bytes: concat(new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]), new Uint8Array([0x01, 0xff])),
    },
  ])('EBML sizes of eight bytes of 0xFF in $name', async ({ bytes }) => {
    expectSettled(await inspectContainer(bufferReader(bytes)));
  });

  it.for([
    { name: 'an infinite duration', duration: Infinity, rate: 48_000 },
    { name: 'a duration of NaN', duration: NaN, rate: 48_000 },
    { name: 'a duration past any clock', duration: 1e300, rate: 48_000 },
    { name: 'an infinite sample rate', duration: 1000, rate: Infinity },
    { name: 'a sample rate of NaN', duration: 1000, rate: NaN },
    { name: 'a negative sample rate', duration: 1000, rate: -44_100 },
    { name: 'zero channels', duration: 1000, rate: 48_000, channels: 0, read: null },
    { name: 'a million channels', duration: 1000, rate: 48_000, channels: 1e6, read: null },
  ])('a Matroska file with $name reads as whole, finite numbers', async (row) => {
    // `read` is the channel count expected in the result: 2 by default, and null in the rows whose
    // count is unusable.
    const { duration, rate, channels = 2, read = 2 } = row;
    const video = el(
      E.trackEntry,
      el(E.trackType, uintBytes(1)),
      el(E.codecId, str('V_VP9')),
      el(E.video, el(E.pixelWidth, uintBytes(1080)), el(E.pixelHeight, uintBytes(1920))),
    );
    const audio = el(
      E.trackEntry,
      el(E.trackType, uintBytes(2)),
      el(E.codecId, str('A_OPUS')),
      el(E.audio, el(E.samplingFrequency, float64(rate)), el(E.channels, uintBytes(channels))),
    );
    const info = await inspectContainer(
      bufferReader(
        concat(
          el(E.ebml, el(E.docType, str('webm'))),
          el(
            E.segment,
            el(E.info, el(E.duration, float64(duration))),
            el(E.tracks, video, audio),
            el(E.cluster, new Uint8Array(4)),
          ),
        ),
      ),
    );
    expectSettled(info);
    // A bad number must cost only its own field; the file is still accepted with both tracks.
    expect(info).toMatchObject({ refusal: null, hasVideo: true, hasAudio: true, channels: read });
    if (Number.isFinite(rate) && rate > 0) expect(info.sampleRate).toBe(rate);
    // The file gives no timestamp scale, so Matroska's default of one millisecond per tick applies
    // and 1000 ticks are 1000 ms.
    if (duration === 1000) expect(info.durationMs).toBe(1000);
  });

  it('a multi-gigabyte MP4 costs a few dozen small reads', async () => {
    // The real clip's header and index, then an mdat that claims to fill a 6 GiB file of zeros.
    const clip = fixture('h264-aac.mp4');
    // indexOf finds the type text; the box starts 4 bytes earlier, at its size field.
    const mdatAt = Buffer.from(clip).indexOf('mdat') - 4;
    const size = 6 * 1024 * MIB;
    // A 32-bit size of 1 means that the real size follows the type as 64 bits, which a box of
    // nearly 6 GiB needs.
    const mdat = concat(boxSize(1), str('mdat'), u64(size - mdatAt));
    const head = concat(clip.subarray(0, mdatAt), mdat);
    const huge: Reader = {
      size,
      read(offset, length) {
        // Clamped to the claimed size, so a read at or past the end returns no bytes.
        const n = Math.max(0, Math.min(length, size - offset));
        const out = new Uint8Array(n);
        // Beyond the header the subarray is empty, and the new array's zeros stand for the media
        // data without 6 GiB being allocated.
        out.set(head.subarray(offset, offset + n));
        return Promise.resolve(out);
      },
      close: () => Promise.resolve(),
    };
    const { reader, stats } = watched(huge);
    const info = await inspectContainer(reader);
    expect(info).toMatchObject({ refusal: null, width: 144, height: 256, hasAudio: true });
    expect(stats.reads).toBeLessThan(80);
    expect(stats.bytes).toBeLessThan(16 * 1024);
  });

  it('Matroska reads one buffer of at most 4 MiB and images one of at most 256 KiB', async () => {
    // The padding makes the file larger than the limit; without it, reading the whole file would
    // pass too.
    const big = concat(fixture('vp9-opus.webm'), new Uint8Array(8 * MIB));
    const webm = watched(bufferReader(big));
    await inspectContainer(webm.reader);
    expect(webm.stats.largest).toBeLessThanOrEqual(4 * MIB);

    const png = watched(bufferReader(concat(fixture('image.png'), new Uint8Array(2 * MIB))));
    await inspectContainer(png.reader);
    expect(png.stats.largest).toBeLessThanOrEqual(256 * 1024);
  });
});

/**
 * DataView writes big-endian unless told otherwise, which is the byte order of ISO box sizes.
 */
function boxSize(n: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n);
  return b;
}

/**
 * setBigUint64 takes only a BigInt, hence the conversion; 6 GiB is well within the range where a
 * number is exact.
 */
function u64(n: number): Uint8Array {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setBigUint64(0, BigInt(n));
  return b;
}
