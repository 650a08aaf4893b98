/*
 * Crafts damaged or deceptive archives and checks that ZipReader refuses them with the expected
 * message, leaves no extracted file and stays within a memory bound. Each test writes its archive
 * into a fresh temporary folder. Faults in the end record or the directory must surface in `open`,
 * largely through one table of cases. Faults in a local header or in entry data surface only when
 * the entry is read, so those tests open the archive first and then read, verify or extract.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ZipLimits, ZipReader } from './reader.js';
import { type CraftEntry, type CraftOptions, craftZip, zeroBomb } from './testing/craft-zip.js';

const GiB = 2 ** 30;
const LIMITS: ZipLimits = { maxEntries: 64, maxEntryBytes: 2 * GiB, maxTotalBytes: 8 * GiB };
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vl-zip-hostile-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function archive(bytes: Buffer): string {
  const file = join(dir, 'hostile.zip');
  writeFileSync(file, bytes);
  return file;
}

const ok: CraftEntry = { name: 'manifest.json', data: '{}' };
const many = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `f${i}.txt`, data: 'x' }));

/**
 * `limits` is laid over LIMITS and `mutate` changes the finished bytes; `error` need only be a
 * part of the message.
 */
interface OpenCase {
  name: string;
  entries: CraftEntry[];
  options?: CraftOptions;
  limits?: Partial<ZipLimits>;
  error: string;
  mutate?: (bytes: Buffer) => Buffer;
}

/**
 * A case must get past the checks `open` makes earlier, or another message would appear. The total
 * case uses method 8 because a stored entry with differing sizes counts as corrupt: 5 is within
 * the limit of 9, then 5 + 5 = 10 is not. The 1 GiB claim sets both sizes alike and stays under
 * the 2 GiB entry limit, so the comparison with the directory offset is what catches it.
 */
const refusedAtOpen: OpenCase[] = [
  {
    name: 'path traversal',
    entries: [ok, { name: '../../evil.exe', data: 'x' }],
    error: 'archive contains an unsafe path: ../../evil.exe',
  },
  {
    name: 'traversal inside a path',
    entries: [{ name: 'media/../../x', data: 'x' }],
    error: 'unsafe path: media/../../x',
  },
  {
    name: 'absolute name',
    entries: [{ name: '/etc/cron.d/x', data: 'x' }],
    error: 'unsafe path: /etc/cron.d/x',
  },
  {
    name: 'drive letter',
    entries: [{ name: 'C:\\Windows\\x.dll', data: 'x' }],
    error: 'unsafe path: C:\\Windows\\x.dll',
  },
  {
    name: 'backslash traversal',
    entries: [{ name: 'media\\..\\..\\x', data: 'x' }],
    error: 'unsafe path: media\\..\\..\\x',
  },
  { name: 'leading backslash', entries: [{ name: '\\server\\share', data: 'x' }], error: 'unsafe path' },
  { name: 'empty part', entries: [{ name: 'media//x', data: 'x' }], error: 'unsafe path: media//x' },
  {
    name: 'a 241-character name',
    entries: [{ name: 'n'.repeat(241), data: 'x' }],
    error: `unsafe path: ${'n'.repeat(80)}`,
  },
  {
    name: 'duplicate names',
    entries: [ok, { name: 'a.txt', data: '1' }, { name: 'a.txt', data: '2' }],
    error: 'archive contains a duplicate entry: a.txt',
  },
  {
    name: 'duplicates by separator',
    entries: [
      { name: 'media/a', data: '1' },
      { name: 'media\\a', data: '2' },
    ],
    error: 'duplicate entry: media\\a',
  },
  {
    name: 'duplicates by letter case',
    entries: [
      { name: 'Profile.json', data: '1' },
      { name: 'profile.json', data: '2' },
    ],
    error: 'duplicate entry: profile.json',
  },
  {
    name: 'unknown method',
    entries: [{ name: 'a.bin', data: 'x', method: 12 }],
    error: 'archive entry a.bin uses an unsupported compression method',
  },
  {
    name: 'entry above its limit',
    entries: [{ name: 'big.bin', data: 'x', size: 2 * GiB + 1, method: 8 }],
    error: 'archive entry big.bin is too large',
  },
  {
    name: 'total above its limit',
    entries: [
      { name: 'a', data: 'x', size: 5, method: 8 },
      { name: 'b', data: 'x', size: 5, method: 8 },
    ],
    limits: { maxTotalBytes: 9 },
    error: 'archive expands beyond the allowed size',
  },
  {
    name: 'declared size far beyond the data',
    entries: [ok, { name: 'media/x.mp4', data: 'tiny', size: GiB, compressedSize: GiB }],
    error: 'media/x.mp4 is truncated',
  },
  {
    name: 'stored entry whose sizes differ',
    entries: [{ name: 'a.txt', data: 'abc', size: 2 }],
    error: 'archive directory is corrupt',
  },
  { name: 'too many entries', entries: many(65), error: 'archive has 65 entries (limit 64)' },
  {
    name: 'directory past the end of the file',
    entries: [ok],
    options: { directoryOffset: 1_000_000 },
    error: 'archive directory points past the end of the file',
  },
  {
    name: 'directory that counts more entries than it holds',
    entries: [ok],
    options: { count: 3 },
    error: 'archive directory is corrupt',
  },
  {
    name: 'directory far larger than its entries need',
    entries: [ok],
    limits: { maxEntries: 1 },
    options: { directorySize: 10_000, directoryOffset: 0 },
    // The 10,000 bytes in front let offset 0 plus size 10,000 fit inside the file, so the
    // past-the-end check passes. One allowed entry permits 4096 directory bytes, which 10,000
    // exceeds.
    mutate: (b) => Buffer.concat([Buffer.alloc(10_000), b]),
    error: 'archive directory is too large',
  },
  {
    name: 'text that is no archive',
    entries: [],
    // These 31 bytes could hold a 22-byte end record, so the signature search runs and finds none.
    mutate: () => Buffer.from('just some text, no archive here'),
    error: 'not a ZIP archive (no end-of-directory record)',
  },
  {
    name: 'empty file',
    entries: [],
    // Below 22 bytes the search is skipped, with the same message.
    mutate: () => Buffer.alloc(0),
    error: 'not a ZIP archive (no end-of-directory record)',
  },
];

describe('hostile archives', () => {
  it.each(refusedAtOpen)(
    'refuses $name when opening',
    async ({ entries, options, limits, error, mutate }) => {
      const bytes = craftZip(entries, options);
      const file = archive(mutate ? mutate(bytes) : bytes);
      await expect(ZipReader.open(file, { ...LIMITS, ...limits })).rejects.toThrow(error);
      expect(readdirSync(dir)).toEqual(['hostile.zip']);
    },
  );

  it('refuses a truncated directory (the archive cut short)', async () => {
    const whole = craftZip([ok, { name: 'b.txt', data: 'bbb' }]);
    // Drops the 20 bytes before the 22-byte end record but keeps that record, so the file is still
    // recognised as an archive while its directory is short. Either directory check may notice
    // first, hence the two accepted messages.
    const cut = Buffer.concat([whole.subarray(0, whole.length - 22 - 20), whole.subarray(whole.length - 22)]);
    await expect(ZipReader.open(archive(cut), LIMITS)).rejects.toThrow(
      /archive directory (is corrupt|points past)/,
    );
  });

  it.each([
    { name: 'stored', method: 0 },
    { name: 'deflated', method: 8 },
  ])('fails a $name entry altered by one byte, and leaves no extracted file', async ({ method }) => {
    const bytes = craftZip([{ name: 'media/a.bin', data: 'y'.repeat(4000), method }]);
    // Skips the 30-byte local header and the 11-byte name to reach byte 46, inside the entry's
    // data. In the stored case the length stays right, so only the CRC can tell; in the deflated
    // case zlib's own errors are turned into the same message.
    const at = 30 + 'media/a.bin'.length + 5;
    bytes[at] = (bytes[at] as number) ^ 0x01;
    const reader = await ZipReader.open(archive(bytes), LIMITS);
    const dest = join(dir, 'a.bin');
    await expect(reader.extractTo('media/a.bin', dest)).rejects.toThrow(
      'media/a.bin failed its integrity check',
    );
    await expect(reader.readBuffer('media/a.bin')).rejects.toThrow('failed its integrity check');
    await expect(reader.verify('media/a.bin')).rejects.toThrow('failed its integrity check');
    // `extractTo` creates the file before it reads any data, so its absence shows that the failed
    // extraction removed it.
    expect(existsSync(dest)).toBe(false);
    await reader.close();
  });

  it('refuses a local header that is not one', async () => {
    const bytes = craftZip([{ name: 'a.txt', data: 'abc' }]);
    // Overwrites the first local signature. `open` reads only the directory and still succeeds;
    // the read then finds the bad header.
    bytes.writeUInt32LE(0x12345678, 0);
    const reader = await ZipReader.open(archive(bytes), LIMITS);
    await expect(reader.readBuffer('a.txt')).rejects.toThrow('archive entry a.txt has a corrupt header');
    await reader.close();
  });

  it('stops a small entry that expands past its declared size (a ZIP bomb) at once, in bounded memory', async () => {
    // 2 GiB of zeros in about 2 MB, declared as 1 MiB.
    const bomb = zeroBomb(128);
    // The declared 1 MiB is under the 8 MiB default of `readBuffer`, so inflating begins. Output
    // arrives in chunks of at most 64 KiB, and the first one that takes the total past 1,048,576
    // bytes raises the error before it is stored. The CRC of 0 is never compared.
    const file = archive(craftZip([{ name: 'profile.json', method: 8, raw: bomb, size: 1 << 20, crc: 0 }]));
    const reader = await ZipReader.open(file, LIMITS);
    const before = process.memoryUsage().arrayBuffers;
    const started = Date.now();
    await expect(reader.readBuffer('profile.json')).rejects.toThrow(
      'profile.json failed its integrity check',
    );
    await expect(reader.extractTo('profile.json', join(dir, 'out'))).rejects.toThrow(
      'failed its integrity check',
    );
    expect(Date.now() - started).toBeLessThan(5000);
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(64 << 20);
    expect(existsSync(join(dir, 'out'))).toBe(false);
    await reader.close();
  });

  it('refuses to read a huge entry into memory, and streams its extraction in bounded memory', async () => {
    // Declares 2 GiB but holds 128 MiB of zeros: extraction must stream, never buffer, then fail the check.
    const file = archive(
      craftZip([{ name: 'media/big.bin', method: 8, raw: zeroBomb(8), size: 2 * GiB - 1, crc: 0 }]),
    );
    // The declared size is one byte below the entry limit, so opening succeeds, but `readBuffer`
    // refuses it before allocating anything.
    const reader = await ZipReader.open(file, LIMITS);
    await expect(reader.readBuffer('media/big.bin')).rejects.toThrow(
      'media/big.bin is too large to read into memory',
    );
    let peak = 0;
    const base = process.memoryUsage();
    // Samples while the extraction awaits its input and output, keeping the larger growth of
    // buffers or of the whole process.
    const sampler = setInterval(() => {
      const now = process.memoryUsage();
      peak = Math.max(peak, now.arrayBuffers - base.arrayBuffers, now.rss - base.rss);
    }, 5);
    try {
      await expect(reader.extractTo('media/big.bin', join(dir, 'big'))).rejects.toThrow(
        'failed its integrity check',
      );
    } finally {
      clearInterval(sampler);
    }
    // Holding all 128 MiB of output would exceed this 64 MiB bound. The extraction runs to the end
    // of the data and fails there, since the produced size falls short of the declared one.
    expect(peak).toBeLessThan(64 << 20);
    expect(existsSync(join(dir, 'big'))).toBe(false);
    await reader.close();
  });
});
