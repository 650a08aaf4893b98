/*
 * Runs the ZIP writer and reader against each other and against independent programs, so unzip,
 * zip and python3 must be installed where the tests run. Each test works in its own temporary
 * folder, held in one variable that the hooks fill and clear. Archives come from writeZip, from
 * those programs, or from craftZip when a header has to hold a chosen value. Most of the content
 * checks go through readAll, which turns an archive back into a map from names to bytes.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crc32, crc32Update } from './crc32.js';
import { safeEntryName } from './names.js';
import { type ZipLimits, ZipReader } from './reader.js';
import { craftZip } from './testing/craft-zip.js';
import { dosStamp, writeZip } from './writer.js';

/**
 * At most 64 entries, 1 GiB for one entry and 4 GiB together: far above what these archives hold,
 * so a test about limits has to pass its own.
 */
const LIMITS: ZipLimits = { maxEntries: 64, maxEntryBytes: 2 ** 30, maxTotalBytes: 4 * 2 ** 30 };
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vl-zip-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Reads each entry both ways, extracted to a file and into memory, and demands the same bytes from
 * both. The reader is closed even when a check fails.
 */
async function readAll(file: string): Promise<Map<string, Buffer>> {
  const reader = await ZipReader.open(file, LIMITS);
  try {
    const out = new Map<string, Buffer>();
    for (const e of reader.entries) {
      await reader.verify(e.name);
      // Targets are numbered x-0, x-1 and so on, because entry names may contain slashes. The
      // files stay until the test ends and extractTo refuses an existing target, so call readAll
      // only once per test.
      const target = join(dir, `x-${out.size}`);
      await reader.extractTo(e.name, target);
      out.set(e.name, readFileSync(target));
      expect((await reader.readBuffer(e.name, 64 << 20)).equals(out.get(e.name) as Buffer)).toBe(true);
    }
    return out;
  } finally {
    await reader.close();
  }
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Prints one JSON object: the first entry whose checksum fails, or null, and for each name its
 * compression method and the SHA-256 of its content.
 */
const PY_READ = `
import sys, zipfile, json, hashlib
with zipfile.ZipFile(sys.argv[1]) as z:
    bad = z.testzip()
    print(json.dumps({"bad": bad, "entries": {i.filename: [i.compress_type, hashlib.sha256(z.read(i)).hexdigest()] for i in z.infolist()}}))
`;

describe('crc32', () => {
  it('matches the standard check value, also when fed in chunks', () => {
    const text = Buffer.from('123456789');
    expect(crc32(text)).toBe(0xcbf43926);
    // The text is split into 1234 and 56789. The first result seeds the second call and 0 starts
    // the chain, just as the writer does with file chunks.
    expect(crc32Update(crc32Update(0, text.subarray(0, 4)), text.subarray(4))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array())).toBe(0);
  });
});

describe('safeEntryName', () => {
  // The longest name here has 240 characters and the refused list holds one of 241, which pins the
  // limit from both sides. Two dots inside a longer segment are fine.
  it.each(['manifest.json', 'media/abc.mp4', 'a/b/c..d', '.hidden', 'x'.repeat(240), 'ünïcødé.txt'])(
    'allows %s',
    (name) => expect(safeEntryName(name)).toBe(true),
  );
  // Covers parent segments at the start, middle and end, absolute paths, drive letters,
  // backslashes, empty segments and a trailing slash. Backslashes are refused here although
  // writeZip accepts them, because it turns them into slashes before this check.
  it.each([
    '',
    '../x',
    'a/../x',
    'a/..',
    '/etc/passwd',
    '\\windows\\x',
    'C:evil',
    'c:/evil',
    'a\\..\\..\\x',
    'a//b',
    'a\\\\b',
    'trailing/',
    'x'.repeat(241),
  ])('refuses %j', (name) => expect(safeEntryName(name)).toBe(false));
});

describe('dosStamp', () => {
  it('packs local time and date as MS-DOS fields, seconds halved', () => {
    // Month 11 is December in JavaScript, so it is packed as 12; 2026 becomes 46 years after 1980,
    // and 7 seconds halve to 3. The date is built from local parts, so the time zone does not
    // matter.
    expect(dosStamp(new Date(2026, 11, 23, 15, 4, 7))).toEqual({
      time: (15 << 11) | (4 << 5) | 3,
      date: (46 << 9) | (12 << 5) | 23,
    });
  });
});

describe('writeZip', () => {
  it('writes in-memory and file entries that read back byte for byte and pass unzip -t and zipfile', async () => {
    // The 17 extra bytes make the length odd, so the file cannot end exactly on a chunk boundary
    // of even size.
    const media = randomBytes(3 * 1024 * 1024 + 17);
    writeFileSync(join(dir, 'clip.mp4'), media);
    // The ö takes two bytes in UTF-8, so a size counted in characters instead of bytes would show
    // up.
    const text = JSON.stringify({ hello: 'wörld', list: Array.from({ length: 500 }, (_, i) => i) }, null, 2);
    const dest = join(dir, 'out.vlprofile');
    const result = await writeZip(dest, [
      { name: 'profile.json', data: text },
      { name: 'media\\clip.mp4', file: join(dir, 'clip.mp4') },
      { name: 'empty.txt', data: new Uint8Array() },
    ]);
    expect(result).toEqual({ bytes: readFileSync(dest).length, entries: 3 });

    const back = await readAll(dest);
    // The order is that of the sources, and the backslash in the second name has become a slash.
    expect([...back.keys()]).toEqual(['profile.json', 'media/clip.mp4', 'empty.txt']);
    expect(back.get('profile.json')?.toString('utf8')).toBe(text);
    expect(back.get('media/clip.mp4')?.equals(media)).toBe(true);

    const reader = await ZipReader.open(dest, LIMITS);
    // Method 8 is deflated and 0 is stored. Even the empty entry is deflated, while its checksum
    // is 0.
    expect(reader.entries.map((e) => [e.name, e.method, e.crc])).toEqual([
      ['profile.json', 8, crc32(Buffer.from(text))],
      ['media/clip.mp4', 0, crc32(media)],
      ['empty.txt', 8, 0],
    ]);
    await reader.close();

    // execFileSync throws on a non-zero exit code, so a damaged archive fails here before the text
    // is matched.
    expect(execFileSync('unzip', ['-t', dest]).toString()).toMatch(/No errors detected/);
    const py = JSON.parse(execFileSync('python3', ['-c', PY_READ, dest]).toString()) as {
      bad: string | null;
      entries: Record<string, [number, string]>;
    };
    expect(py.bad).toBeNull();
    expect(py.entries['media/clip.mp4']).toEqual([0, sha256(media)]);
    expect(py.entries['profile.json']).toEqual([8, sha256(Buffer.from(text))]);
  });

  it('refuses an existing destination and leaves it untouched', async () => {
    const dest = join(dir, 'taken.zip');
    writeFileSync(dest, 'precious');
    await expect(writeZip(dest, [{ name: 'a.txt', data: 'a' }])).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readFileSync(dest, 'utf8')).toBe('precious');
    expect(readdirSync(dir)).toEqual(['taken.zip']);
  });

  it('leaves nothing behind when writing fails, so a retry under the same name works', async () => {
    const dest = join(dir, 'export.zip');
    // The first entry is already in the temporary file when the missing one is opened, so this
    // covers the cleanup of a half-built archive.
    await expect(
      writeZip(dest, [
        { name: 'a.txt', data: 'a' },
        { name: 'media/gone.mp4', file: join(dir, 'missing.mp4') },
      ]),
    ).rejects.toMatchObject({ code: 'ENOENT' });
    expect(readdirSync(dir)).toEqual([]);
    await writeZip(dest, [{ name: 'a.txt', data: 'a' }]);
    expect((await readAll(dest)).get('a.txt')?.toString()).toBe('a');
  });
});

describe('reading archives made by other tools', () => {
  // The long run of x compresses well and the random bytes do not. The bytes are drawn once and
  // shared by the tests in this block.
  const files = {
    'small.txt': Buffer.from('hello\n'),
    'sub/text.json': Buffer.from(JSON.stringify({ a: 'x'.repeat(5000) })),
    'sub/random.bin': randomBytes(200_000),
  };
  function makeTree(): void {
    for (const [name, data] of Object.entries(files)) {
      const path = join(dir, 'tree', name);
      execFileSync('mkdir', ['-p', join(path, '..')]);
      writeFileSync(path, data);
    }
  }
  function expectFiles(back: Map<string, Buffer>): void {
    for (const [name, data] of Object.entries(files)) expect(back.get(name)?.equals(data), name).toBe(true);
  }

  it.each([
    { name: 'Info-ZIP zip, stored', flag: '-0', method: 0 },
    { name: 'Info-ZIP zip, deflated', flag: '-9', method: 8 },
  ])('$name', async ({ flag, method }) => {
    makeTree();
    const dest = join(dir, 'info.zip');
    // Running inside the tree keeps the names relative, and the recursive flag is what adds folder
    // entries.
    execFileSync('zip', ['-q', '-r', flag, dest, '.'], { cwd: join(dir, 'tree') });
    const reader = await ZipReader.open(dest, LIMITS);
    // Folder entries ("sub/") are skipped.
    expect(reader.entries.map((e) => e.name).sort()).toEqual(Object.keys(files).sort());
    // Only this file's method is checked, because zip stores a file that deflating would not make
    // smaller, even at level 9.
    expect(reader.entries.filter((e) => e.name === 'sub/text.json').map((e) => e.method)).toEqual([method]);
    await reader.close();
    expectFiles(await readAll(dest));
  });

  it.each([
    { name: 'Python zipfile, stored', mode: 'ZIP_STORED' },
    { name: 'Python zipfile, deflated', mode: 'ZIP_DEFLATED' },
  ])('$name', async ({ mode }) => {
    makeTree();
    const dest = join(dir, 'py.zip');
    const script = `import sys, zipfile
with zipfile.ZipFile(sys.argv[1], 'w', zipfile.${mode}) as z:
    for n in sys.argv[2:]: z.write(n, n)`;
    execFileSync('python3', ['-c', script, dest, ...Object.keys(files)], { cwd: join(dir, 'tree') });
    expectFiles(await readAll(dest));
  });
});

describe('ZipReader.open', () => {
  it('finds the end record behind the longest comment the format allows', async () => {
    const file = join(dir, 'comment.zip');
    // The comment length is a 16-bit field, so 65,535 is its maximum. The 22-byte end record then
    // starts 65,557 bytes before the end of the file.
    writeFileSync(file, craftZip([{ name: 'a.txt', data: 'abc' }], { comment: Buffer.alloc(65_535, 0x20) }));
    const reader = await ZipReader.open(file, LIMITS);
    expect((await reader.readBuffer('a.txt')).toString()).toBe('abc');
    await reader.close();
  });

  it('skips folder entries, which do not count towards the size limits', async () => {
    const file = join(dir, 'folders.zip');
    writeFileSync(
      file,
      craftZip([
        { name: 'media/', size: 100 },
        { name: 'media/a.txt', data: 'abcd' },
      ]),
    );
    // Both size limits equal the 4 bytes of the real file, so counting the folder's claimed 100
    // would break them. The entry limit is 2, enough for both records.
    const reader = await ZipReader.open(file, { maxEntries: 2, maxEntryBytes: 4, maxTotalBytes: 4 });
    expect(reader.entries.map((e) => e.name)).toEqual(['media/a.txt']);
    await reader.close();
  });

  it('never extracts over an existing file', async () => {
    const file = join(dir, 'one.zip');
    writeFileSync(file, craftZip([{ name: 'a.txt', data: 'abc' }]));
    const dest = join(dir, 'taken.txt');
    writeFileSync(dest, 'precious');
    const reader = await ZipReader.open(file, LIMITS);
    await expect(reader.extractTo('a.txt', dest)).rejects.toMatchObject({ code: 'EEXIST' });
    await reader.close();
    expect(readFileSync(dest, 'utf8')).toBe('precious');
  });

  it('reports an entry it does not have', async () => {
    const file = join(dir, 'one.zip');
    writeFileSync(file, craftZip([{ name: 'a.txt', data: 'abc' }]));
    const reader = await ZipReader.open(file, LIMITS);
    await expect(reader.readBuffer('manifest.json')).rejects.toThrow('archive has no manifest.json');
    await expect(reader.extractTo('b.txt', join(dir, 'b'))).rejects.toThrow('archive has no b.txt');
    // A failed lookup must not leave an empty target file behind.
    expect(existsSync(join(dir, 'b'))).toBe(false);
    await reader.close();
  });
});
