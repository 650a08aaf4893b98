/*
 * Exercises the JSON persistence on real files in a fresh temporary folder per test. One shared
 * suite runs against both atomic writers; further suites cover recovery on read, the debounced
 * writer and a process killed while it rewrites a file. Results are judged by what is on disk, in
 * the file, its ".bak" and any ".corrupt-" copy. Rename failures are injected through the
 * file-system port, and the debounce tests drive fake timers.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FaultyFiles } from '../testing/faulty-files.js';
import type { FileSystemPort } from './file-system.js';
import {
  DebouncedJsonWriter,
  quarantineStamp,
  readJsonWithRecovery,
  validateObject,
  writeJsonAtomic,
  writeJsonAtomicAsync,
} from './persistence.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vl-persist-'));
  file = join(dir, 'data.json');
});
// Real timers come back here even when a test fails halfway, since the tests that wait for child
// processes depend on them.
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Months count from zero, so 11 is December and the stamp reads 2026-12-23T15-04-05-678Z.
 */
const NOW = Date.UTC(2026, 11, 23, 15, 4, 5, 678);

type Write = (
  file: string,
  value: unknown,
  validate?: typeof validateObject,
  fileSystem?: FileSystemPort,
) => Promise<void>;

describe.each([
  { name: 'writeJsonAtomic', write: (async (...args) => writeJsonAtomic(...args)) as Write },
  { name: 'writeJsonAtomicAsync', write: writeJsonAtomicAsync as Write },
])('$name', ({ write }) => {
  it('writes two-space JSON with a final line feed into a folder it creates', async () => {
    const nested = join(dir, 'a', 'b', 'x.json');
    await write(nested, { b: 1, a: [true] });
    // Keys keep their insertion order, "b" before "a"; nothing sorts them.
    expect(readFileSync(nested, 'utf8')).toBe('{\n  "b": 1,\n  "a": [\n    true\n  ]\n}\n');
  });

  it('keeps the replaced version as the backup, and none on the first write', async () => {
    await write(file, { v: 1 });
    expect(existsSync(`${file}.bak`)).toBe(false);
    await write(file, { v: 2 });
    await write(file, { v: 3 });
    // The third write copies the {v: 2} it finds to the backup before replacing it, so the backup
    // trails by exactly one version.
    expect(JSON.parse(readFileSync(`${file}.bak`, 'utf8'))).toEqual({ v: 2 });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ v: 3 });
  });

  // The last body parses as JSON and is refused only by `validateObject`, so the check before the
  // backup has to run the validator as well as the parser.
  it.each([
    { name: 'unparsable text', body: '{"v": 9' },
    { name: 'an empty file', body: '' },
    { name: 'a value its owner rejects', body: '[1, 2]' },
  ])('never copies a bad target ($name) over the good backup', async ({ body }) => {
    await write(file, { v: 1 }, validateObject);
    await write(file, { v: 2 }, validateObject);
    writeFileSync(file, body);
    await write(file, { v: 3 }, validateObject);
    // The second write backed up {v: 1}. The third finds a bad target and skips the backup step,
    // so {v: 1} stays instead of the damaged body.
    expect(JSON.parse(readFileSync(`${file}.bak`, 'utf8'))).toEqual({ v: 1 });
    expect(readJsonWithRecovery(file, validateObject).value).toEqual({ v: 3 });
  });

  it('raises a failing hook and leaves the previous content, with the backup refreshed to it', async () => {
    await write(file, { v: 1 });
    await write(file, { v: 2 });
    const files = new FaultyFiles().failSaves('simulated save failure');
    await expect(write(file, { v: 3 }, undefined, files)).rejects.toThrow('simulated save failure');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ v: 2 });
    // The backup held {v: 1} before this write. Finding {v: 2} shows that the backup step had
    // finished and only the final rename failed.
    expect(JSON.parse(readFileSync(`${file}.bak`, 'utf8'))).toEqual({ v: 2 });
  });

  it('raises when the folder cannot be written and leaves the file as it was', async () => {
    await write(file, { v: 1 });
    // A plain file stands where the parent folder should be, so creating the folder fails before
    // any temporary file is written.
    const blocker = join(dir, 'not-a-folder');
    writeFileSync(blocker, 'x');
    await expect(write(join(blocker, 'x.json'), { v: 1 })).rejects.toThrow();
    expect(readJsonWithRecovery(file).value).toEqual({ v: 1 });
  });
});

describe('readJsonWithRecovery', () => {
  const good = { v: 'good' };
  it.each([
    { name: 'empty file', body: '', problem: 'file is empty' },
    { name: 'white space only', body: ' \n\t ', problem: 'file is empty' },
    { name: 'broken JSON', body: '{"v":', problem: /JSON/ },
    { name: 'valid JSON that fails validation', body: '[1]', problem: 'not a JSON object' },
  ])('quarantines a primary with $name and uses the backup', ({ body, problem }) => {
    writeFileSync(`${file}.bak`, JSON.stringify(good));
    writeFileSync(file, body);
    const result = readJsonWithRecovery(file, validateObject, NOW);
    expect(result.value).toEqual(good);
    expect(result.source).toBe('backup');
    expect(result.problem).toMatch(problem);
    expect(result.quarantined).toBe(`${file}.corrupt-2026-12-23T15-04-05-678Z`);
    expect(readFileSync(result.quarantined as string, 'utf8')).toBe(body);
    // The bad primary is moved, not copied. With its name free, the next read reports it as
    // missing and still reaches the backup.
    expect(existsSync(file)).toBe(false);
    expect(JSON.parse(readFileSync(`${file}.bak`, 'utf8'))).toEqual(good);
  });

  it('uses a good backup when the primary is missing, without a quarantine', () => {
    writeFileSync(`${file}.bak`, JSON.stringify(good));
    expect(readJsonWithRecovery(file, validateObject)).toEqual({
      value: good,
      source: 'backup',
      problem: 'primary file was missing',
    });
  });

  it.each([
    { name: 'no backup', backup: undefined },
    { name: 'a broken backup', backup: '{' },
    { name: 'a backup its owner rejects', backup: '[1]' },
  ])('reports a missing primary with $name as nothing at all', ({ backup }) => {
    if (backup !== undefined) writeFileSync(`${file}.bak`, backup);
    // No `problem` is given even when a broken backup exists, so the result equals that of a first
    // run.
    expect(readJsonWithRecovery(file, validateObject)).toEqual({ source: 'none' });
  });

  it('with both files bad gives no value, quarantines the primary and leaves the backup', () => {
    writeFileSync(file, 'nope');
    // This backup is valid JSON but not an object, so it is refused. Only a primary is ever set
    // aside; a bad backup stays in place.
    writeFileSync(`${file}.bak`, '"a text"');
    const result = readJsonWithRecovery(file, validateObject, NOW);
    expect(result.value).toBeUndefined();
    expect(result.source).toBe('none');
    // The reported problem is the primary's parse error, not the backup's refusal.
    expect(result.problem).toMatch(/JSON/);
    expect(result.quarantined).toMatch(/\.corrupt-/);
    expect(readFileSync(`${file}.bak`, 'utf8')).toBe('"a text"');
  });

  it('never replaces an earlier quarantined copy from the same millisecond', () => {
    for (const body of ['first', 'second']) {
      writeFileSync(file, body);
      readJsonWithRecovery(file, validateObject, NOW);
    }
    // The second copy finds the stamped name taken and gets the suffix "-1". Contents are sorted
    // because the folder listing promises no order.
    const kept = readdirSync(dir).filter((n) => n.includes('.corrupt-'));
    expect(kept.map((n) => readFileSync(join(dir, n), 'utf8')).sort()).toEqual(['first', 'second']);
  });

  it('moves nothing when the primary merely cannot be read (not corruption)', () => {
    // A folder in place of the file stands in for a file held by another program: reading fails before parsing.
    writeFileSync(`${file}.bak`, JSON.stringify({ v: 'older' }));
    mkdirSync(file);
    const result = readJsonWithRecovery(file, validateObject);
    expect(result.source).toBe('none');
    expect(result.value).toBeUndefined();
    // EISDIR counts as neither missing nor corrupt, so the read stops there: the older backup is
    // not offered as if it were current.
    expect(result.problem).toMatch(/EISDIR/);
    expect(result.quarantined).toBeUndefined();
    expect(readdirSync(dir).sort()).toEqual(['data.json', 'data.json.bak']);
  });

  it('stamps with digits, hyphens, T and Z only', () => {
    // The stamp becomes part of a file name, and Windows does not allow ":" there.
    expect(quarantineStamp(NOW)).toMatch(/^[0-9T Z-]+$/);
    expect(quarantineStamp(NOW)).toBe('2026-12-23T15-04-05-678Z');
  });
});

describe('DebouncedJsonWriter', () => {
  it('writes ten schedules within one period once, with the last value', () => {
    vi.useFakeTimers();
    const errors: unknown[] = [];
    const writer = new DebouncedJsonWriter(500, (e) => errors.push(e));
    // The first call starts the 500 ms timer; the other nine only replace the waiting value.
    for (let i = 1; i <= 10; i += 1) writer.schedule(file, { i });
    expect(existsSync(file)).toBe(false);
    vi.advanceTimersByTime(499);
    expect(existsSync(file)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ i: 10 });
    // A second write would have left the first one's content as a backup, so its absence proves a
    // single write.
    expect(existsSync(`${file}.bak`)).toBe(false);
    expect(errors).toEqual([]);
  });

  it('does not postpone under continuous updates', () => {
    vi.useFakeTimers();
    const writer = new DebouncedJsonWriter(500, () => undefined);
    // The timer started at 0 fires at 500 with {t: 400}; the schedule at 500 starts the next,
    // which fires at 1000 with {t: 900}. The loop ends at 1200 with {t: 1100} still waiting.
    for (let t = 0; t < 1200; t += 100) {
      writer.schedule(file, { t });
      vi.advanceTimersByTime(100);
    }
    // Writes at 500 and 1000 ms; the last value waits for the next period.
    expect(JSON.parse(readFileSync(`${file}.bak`, 'utf8'))).toEqual({ t: 400 });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ t: 900 });
    writer.flush();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ t: 1100 });
  });

  it('writes a pending other file at once, and the new one a full delay later', () => {
    vi.useFakeTimers();
    const other = join(dir, 'b.json');
    const writer = new DebouncedJsonWriter(500, () => undefined);
    writer.schedule(file, { a: 1 });
    vi.advanceTimersByTime(300);
    // Only one job can wait, so changing files flushes the first at 300 ms. The new timer starts
    // then and is due at 800.
    writer.schedule(other, { b: 1 });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ a: 1 });
    vi.advanceTimersByTime(499);
    expect(existsSync(other)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(JSON.parse(readFileSync(other, 'utf8'))).toEqual({ b: 1 });
  });

  it('reports a failed write once with its file and writes again on the next schedule', () => {
    const failures: string[] = [];
    const files = new FaultyFiles().failSaves('locked');
    const writer = new DebouncedJsonWriter(500, (_e, f) => failures.push(f), undefined, files);
    writer.schedule(file, { v: 1 });
    writer.flush();
    // `flush` drops the job before trying to write it, so the second call has nothing to do and
    // the failed {v: 1} is not retried.
    writer.flush();
    expect(failures).toEqual([file]);
    files.heal();
    writer.schedule(file, { v: 2 });
    writer.flush();
    expect(readJsonWithRecovery(file).value).toEqual({ v: 2 });
  });

  it('never keeps the process alive with its timer', async () => {
    // Quoting with JSON.stringify makes each path a valid string literal in the script,
    // backslashes included.
    const script = `import { DebouncedJsonWriter } from ${JSON.stringify(PERSISTENCE)};
new DebouncedJsonWriter(60000, () => {}).schedule(${JSON.stringify(file)}, { v: 1 });`;
    const started = Date.now();
    const code = await new Promise<number | null>((done) => {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
      child.on('exit', done);
    });
    expect(code).toBe(0);
    // A timer that held the process open would keep the child running for 60 seconds, twice this
    // limit.
    expect(Date.now() - started).toBeLessThan(30_000);
  });
});

/**
 * Declared after the suite that uses it, which works because test bodies run only once the whole
 * module has been evaluated.
 */
const PERSISTENCE = fileURLToPath(new URL('./persistence.ts', import.meta.url));
const LOOP = fileURLToPath(new URL('../testing/rewrite-json-loop.ts', import.meta.url));

/** Runs the rewriting child until a few writes are done, kills it at a random moment, returns its output. */
function runUntilKilled(target: string): Promise<string> {
  return new Promise<string>((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', LOOP, target]);
    let text = '';
    let killed = false;
    child.stdout.on('data', (chunk: Buffer) => {
      // Output is gathered across chunks, so a marker split between two of them is still found.
      text += chunk.toString();
      if (!killed && text.includes('done 3')) {
        killed = true;
        setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * 150));
      }
    });
    child.on('error', fail);
    // Waits for "close" rather than "exit", because output may still be arriving when the process
    // ends and the last "done" line matters.
    child.on('close', () => done(text));
  });
}

describe('crash safety', () => {
  it('after a SIGKILL at a random point the file holds the last or the one-before-last value', async () => {
    // Each round has its own file, so the six children can run at once without touching each
    // other's data.
    const rounds = Array.from({ length: 6 }, (_, round) => join(dir, `crash-${round}.json`));
    const outputs = await Promise.all(rounds.map((target) => runUntilKilled(target)));
    rounds.forEach((target, round) => {
      const done = [...(outputs[round] as string).matchAll(/done (\d+)/g)].map((m) => Number(m[1]));
      const last = Math.max(...done);
      const result = readJsonWithRecovery(target, validateObject);
      // The rename swaps in a complete file, so even after a kill the primary must be readable
      // without the backup.
      expect(result.source).toBe('primary');
      const value = result.value as { n: number; check: number; filler: string };
      // The kill can land after the file was replaced but before its "done" line got out. With
      // "done 7" as the last line, both 7 and 8 are correct.
      expect([last, last + 1]).toContain(value.n);
      // The number, its multiple and the full filler length must agree, which a torn or mixed file
      // would not manage.
      expect(value.check).toBe(value.n * 7);
      expect(value.filler).toHaveLength(64 * 1024);
    });
  }, 60_000);
});
