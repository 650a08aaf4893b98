/*
 * Exercises Diagnostics on a real temporary folder, mostly by reading back the files it wrote. A
 * record's path is followed from the logging call through redaction and cutting to the JSON line,
 * the error list, the echo and the support bundle. The clock and output streams are injected, so
 * timestamps are exact and printed lines can be collected. The folder is new for each test, so
 * segments and counters start empty.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOG_SEGMENT_MAX_BYTES } from '../base/log.js';
import { ZipReader } from '../zip/index.js';
import { Diagnostics } from './diagnostics.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vl-diag-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The log ends in a newline, so splitting leaves an empty last piece that must be dropped before
 * parsing.
 */
async function records(file: string): Promise<Array<Record<string, string>>> {
  const text = await readFile(file, 'utf8');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, string>);
}

/**
 * Echo stays off here, so the only line that can reach out is the notice of a first write failure.
 */
function make(extra: string[] = [], out: string[] = []) {
  return new Diagnostics({
    logsDir: join(dir, 'logs'),
    version: '1.2.3',
    extraLiterals: () => extra,
    // Months count from 0 in Date.UTC, so this is 2 January 2026, 03:04:05.006, the ts expected in
    // the records.
    now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6),
    stdout: (line) => out.push(`out ${line}`),
    stderr: (line) => out.push(`err ${line}`),
  });
}

describe('log records', () => {
  it('are JSON lines with the members in order and the detail in its written form', async () => {
    const log = make();
    log.info('app', 'plain');
    log.warn('profiles', 'repairs', ['a', 'b']);
    log.warn('media', 'failed', new Error('boom'));
    log.error('ipc', 'no detail');
    const lines = await records(log.logFile);
    expect(lines[0]).toEqual({
      ts: '2026-01-02T03:04:05.006Z',
      severity: 'info',
      subsystem: 'app',
      message: 'plain',
      v: '1.2.3',
    });
    // toEqual ignores member order, so the keys are compared as a list. The logger adds detail
    // before v, which keeps the version last.
    expect(Object.keys(lines[1]!)).toEqual(['ts', 'severity', 'subsystem', 'message', 'detail', 'v']);
    expect(lines[1]!.detail).toBe('["a","b"]');
    expect(lines[2]!.severity).toBe('warning');
    // The text is the message followed by the stack, and the stack itself starts with "Error:
    // boom", hence boom twice.
    expect(lines[2]!.detail).toMatch(/^boom\nError: boom\n\s+at /);
    expect(lines[3]).not.toHaveProperty('detail');
  });

  it('cut the message to 1000 and the detail to 4000 characters', async () => {
    const log = make();
    log.info('app', 'm'.repeat(1500), 'd'.repeat(5000));
    const [line] = await records(log.logFile);
    expect(line!.message).toHaveLength(1000);
    expect(line!.detail).toHaveLength(4000);
  });

  // Each row hides one private text in the message or the detail; leak is the part that must not
  // reach the file.
  it.for([
    {
      name: 'Windows user path in the message',
      message: 'open C:\\Users\\ann\\v.mp4',
      detail: undefined,
      leak: 'ann',
    },
    { name: 'POSIX home in the detail', message: 'x', detail: 'at /home/ann/app/main.js:1', leak: 'ann' },
    {
      name: 'home folder literal',
      message: 'data in /srv/vellaro-home/x',
      detail: undefined,
      leak: 'vellaro-home',
    },
    { name: 'token in a detail list', message: 'x', detail: ['url?token=s3cr3tvalue'], leak: 's3cr3tvalue' },
    { name: 'api key', message: 'apiKey: "k-98765"', detail: undefined, leak: 'k-98765' },
    { name: 'bearer credential', message: 'Authorization: Bearer abc123', detail: undefined, leak: 'Bearer' },
    { name: 'password', message: 'password=hunter22', detail: undefined, leak: 'hunter22' },
    { name: 'viewer names', message: 'gift from Annabelle', detail: { viewer: 'Ann' }, leak: 'Ann' },
    {
      name: 'a viewer name with quotes in a detail',
      message: 'x',
      detail: { viewer: 'Jo "Q" Lee' },
      leak: 'Q',
    },
    {
      name: 'a home folder outside Users in a detail',
      message: 'x',
      detail: { data: 'D:\\Profiles\\zed\\Vellaro' },
      leak: 'zed',
    },
  ])('redact $name before writing', async ({ message, detail, leak }) => {
    // Details that are not strings are turned into JSON before redaction, so the quotes in Jo "Q"
    // Lee and the backslashes of the D: path arrive escaped. The literals have to be found in that
    // form too.
    const log = make(['/srv/vellaro-home', 'Ann', 'Annabelle', 'Jo "Q" Lee', 'D:\\Profiles\\zed']);
    log.warn('engine', message, detail);
    const text = await readFile(log.logFile, 'utf8');
    expect(text).not.toContain(leak);
    expect(text).toMatch(/<user>|<redacted>/);
  });

  it('redact error stacks and record the same texts in the error list', async () => {
    const log = make(['Annabelle']);
    const error = new Error('viewer Annabelle at C:\\Users\\ann\\x');
    // The stack is set by hand so that it holds a known name and path, whatever machine the test
    // runs on.
    error.stack = 'Error: viewer Annabelle\n    at C:\\Users\\ann\\app\\main.js:1:1';
    log.error('main', 'Uncaught exception in the main process.', error);
    const text = await readFile(log.logFile, 'utf8');
    // The match is case-sensitive: ann catches the account name in the paths, Annabelle the viewer
    // name.
    expect(text).not.toMatch(/ann|Annabelle/);
    const [entry] = log.errors().items;
    // The list entry reuses the texts returned by the write, so the console shows the same
    // redacted wording as the file.
    const [line] = await records(log.logFile);
    expect(entry).toMatchObject({
      id: 'e1',
      severity: 'error',
      subsystem: 'main',
      message: line!.message,
      detail: line!.detail,
    });
  });

  it('echo "[subsystem] message — first detail line" to the right stream', () => {
    const out: string[] = [];
    const log = new Diagnostics({
      logsDir: join(dir, 'logs'),
      version: '1',
      echo: true,
      stdout: (l) => out.push(`out ${l}`),
      stderr: (l) => out.push(`err ${l}`),
    });
    log.info('app', 'hello');
    log.warn('media', 'bad', 'line one\nline two');
    // Only info goes to stdout. The echoed detail stops at its first line break, while the log
    // record keeps both lines.
    expect(out).toEqual(['out [app] hello', 'err [media] bad — line one']);
  });
});

describe('the runtime error list', () => {
  it('counts an unlogged error in the total without a list entry or a log line, and tells the listeners', async () => {
    const log = make();
    let changes = 0;
    log.onChange(() => (changes += 1));
    log.error('media', 'logged');
    log.countError();
    log.countError();
    // One logged error plus two counted ones make 3, but only the logged one has an entry and an
    // id.
    expect(log.errors()).toMatchObject({ total: 3, items: [{ id: 'e1', message: 'logged' }] });
    expect(changes).toBe(3);
    expect((await readFile(log.logFile, 'utf8')).trim().split('\n')).toHaveLength(1);
  });

  it('keeps the newest 100 while the total counts every error, and runs listeners only for errors and clears', () => {
    const log = make();
    let changes = 0;
    const stop = log.onChange(() => (changes += 1));
    log.info('app', 'not an error');
    log.warn('app', 'not an error either');
    for (let n = 1; n <= 101; n += 1) log.error('engine', `failure ${n}`);
    const summary = log.errors();
    expect(summary.total).toBe(101);
    expect(summary.items).toHaveLength(100);
    expect(summary.items[0]).toMatchObject({ id: 'e101', message: 'failure 101', detail: '' });
    // New entries go in at the front and the list is cut to 100, so of failures 1 to 101 only
    // failure 1 drops off the end.
    expect(summary.items.at(-1)?.message).toBe('failure 2');
    expect(changes).toBe(101);
    log.clearErrors();
    expect(log.errors()).toEqual({ total: 0, items: [] });
    expect(changes).toBe(102);
    stop();
    log.error('engine', 'after unsubscribing');
    expect(changes).toBe(102);
    // Clearing resets the total but not the sequence behind the ids, so the next error is e102 and
    // no id is used twice.
    expect(log.errors().items[0]?.id).toBe('e102');
  });
});

describe('rotation', () => {
  it('under 10,000 records keeps at most six segments of at most 1 MiB, dropping the oldest', async () => {
    const log = make();
    // 10,000 records of over 900 bytes come to more than 9,000,000 bytes, while six segments of 1
    // MiB hold 6,291,456, so the oldest records have to go.
    const filler = 'x'.repeat(900);
    for (let n = 0; n < 10_000; n += 1) log.info('engine', `record ${n} ${filler}`);
    const segments = log.segments();
    // Cutting off the live file's path leaves just the suffixes: the empty one is the live file,
    // and .5 is the oldest.
    expect(segments.map((path) => path.slice(log.logFile.length))).toEqual([
      '',
      '.1',
      '.2',
      '.3',
      '.4',
      '.5',
    ]);
    for (const segment of segments)
      expect((await stat(segment)).size).toBeLessThanOrEqual(LOG_SEGMENT_MAX_BYTES);
    const oldest = await records(segments.at(-1)!);
    expect(oldest[0]?.message?.startsWith('record 0 ')).toBe(false);
    const newest = await records(log.logFile);
    expect(newest.at(-1)?.message?.startsWith('record 9999 ')).toBe(true);
    expect(log.writeFailures).toBe(0);
  });

  it('never throws when the logs folder cannot be created, and says so once', async () => {
    // A regular file stands where the parent folder should be, so creating the logs folder below
    // it fails on every platform.
    const blocker = join(dir, 'not-a-folder');
    await writeFile(blocker, '');
    const out: string[] = [];
    const log = new Diagnostics({ logsDir: join(blocker, 'logs'), version: '1', stderr: (l) => out.push(l) });
    for (let n = 0; n < 50; n += 1) {
      expect(() => log.info('app', 'x')).not.toThrow();
      expect(() => log.error('app', 'y', new Error('z'))).not.toThrow();
    }
    expect(out).toHaveLength(1);
    expect(out[0]).toMatch(/^\[diagnostics\] could not write the log file:/);
    // Each of the 50 rounds loses two records, which gives 100 failures, but only the first one is
    // printed.
    expect(log.writeFailures).toBe(100);
    // A failed append still returns the record's texts, so errors reach the list even when nothing
    // can be written.
    expect(log.errors().total).toBe(50);
  });
});

describe('support bundle entries', () => {
  it('start with the README, redact every part and every log field, and keep the record structure', async () => {
    // Viewer names equal to member names and severity words must not rewrite the records.
    const viewers = ['info', 'ts', 'Annabelle'];
    const log = make(viewers);
    log.info('engine', 'gift from info and ts');
    const before = await records(log.logFile);
    // While logging, redaction is applied to the message and detail alone, so the viewer name info
    // leaves the severity as it is.
    expect(before[0]!.severity).toBe('info');
    const entries = log.supportBundleEntries([
      ['app', { dataFolder: 'C:\\Users\\ann\\AppData', note: 'Annabelle token=abcdef12' }],
      ['events', [{ outcome: 'x' }]],
    ]);
    expect(entries.map((entry) => entry.name)).toEqual([
      'README.txt',
      'app.json',
      'events.json',
      'logs/vellaro.log',
    ]);
    expect(entries[0]!.data.startsWith('Vellaro support bundle\r\n\r\n')).toBe(true);
    // The README's last element is an empty string, which gives the joined text its closing line
    // break.
    expect(entries[0]!.data.endsWith('are included.\r\n')).toBe(true);
    expect(JSON.parse(entries[1]!.data)).toEqual({
      dataFolder: 'C:\\Users\\<user>\\AppData',
      note: '<redacted> token=<redacted>',
    });
    expect(entries[1]!.data).toContain('\n  "dataFolder"');
    const [record] = entries[3]!.data
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, string>);
    // The segment is redacted a second time here. The fixed fields are copied as they are, so info
    // disappears from the message yet stays as the severity.
    expect(record).toMatchObject({
      severity: 'info',
      subsystem: 'engine',
      message: 'gift from <redacted> and <redacted>',
      v: '1.2.3',
    });
    expect(record!.ts).toBe('2026-01-02T03:04:05.006Z');
  });

  it('hold only the segments that exist', async () => {
    const log = make();
    log.info('app', 'one');
    // Written past the logger, so nothing in it is redacted yet and the bundle's own pass has to
    // do it. The first line is parsed and treated field by field; the second is not JSON and is
    // treated as plain text.
    await writeFile(
      `${log.logFile}.1`,
      '{"message":"older C:\\\\Users\\\\ann\\\\x"}\nnot json token=abcdefg\n',
    );
    const names = log.supportBundleEntries([]).map((entry) => entry.name);
    expect(names).toEqual(['README.txt', 'logs/vellaro.log', 'logs/vellaro.log.1']);
    const older = log.supportBundleEntries([]).at(-1)!.data;
    // The path keeps its doubled backslashes because the record is parsed, redacted and written as
    // JSON again. The final line break survives because empty lines pass through unchanged.
    expect(older).toBe('{"message":"older C:\\\\Users\\\\<user>\\\\x"}\nnot json token=<redacted>\n');
  });
});

describe('writeSupportBundle', () => {
  it('writes a ZIP of the redacted entries and never replaces an existing file', async () => {
    const log = make(['Annabelle']);
    log.info('engine', 'gift from Annabelle', 'C:\\Users\\ann\\AppData token=abcdef12');
    const dest = join(dir, 'vellaro-support-2026-01-02T03-04-05.zip');
    const result = await log.writeSupportBundle(dest, [['show', { label: 'Annabelle' }]]);
    expect(result.files).toEqual(['README.txt', 'show.json', 'logs/vellaro.log']);
    expect(result.bytes).toBe((await stat(dest)).size);
    // Reading limits well above this bundle's size: 10 entries, 4 MiB for one entry and 16 MiB in
    // total.
    const zip = await ZipReader.open(dest, {
      maxEntries: 10,
      maxEntryBytes: 1 << 22,
      maxTotalBytes: 1 << 24,
    });
    const texts = await Promise.all(
      result.files.map(async (name) => (await zip.readBuffer(name)).toString('utf8')),
    );
    await zip.close();
    // The backslash after ann ties the match to the account name as a folder in a path.
    expect(texts.join('\n')).not.toMatch(/Annabelle|ann\\|abcdef12/);
    expect(texts[1]).toBe('{\n  "label": "<redacted>"\n}');
    // The first bundle is still at dest, so the second write must reject instead of overwriting
    // it.
    await expect(log.writeSupportBundle(dest, [])).rejects.toThrow();
  });
});
