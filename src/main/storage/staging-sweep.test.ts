/*
 * Runs the sweep on real files in a temporary tree that is made before each test and deleted after
 * it. Each test lays out leftovers, calls the sweep once, then compares the returned report, what
 * remains on disk and the collected log lines. Only the locked-file test passes its own file
 * system; the others use the default one.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppPaths } from '../base/paths.js';
import { collectingLogger } from '../testing/collecting-logger.js';
import { FaultyFiles } from '../testing/faulty-files.js';
import { tempPaths } from '../testing/profile-fixtures.js';
import { sweepStaleStaging } from './staging-sweep.js';

let paths: AppPaths;
beforeEach(() => {
  paths = tempPaths('vl-staging-');
});
afterEach(() => {
  rmSync(paths.root, { recursive: true, force: true });
});

/** What a media import killed half-way leaves: its job folder with the partial copy. */
function crashedJob(name: string, bytes: string): string {
  const job = join(paths.stagingDir, name);
  // Recursive, because the staging folder does not exist yet; the first job creates it, so entries
  // written straight into it must come after a job.
  mkdirSync(job, { recursive: true });
  writeFileSync(join(job, 'a1b2c3d4e5f6.part'), bytes);
  return job;
}

describe('sweepStaleStaging', () => {
  it('empties the staging folder of crashed jobs, keeps the folder and never follows a link', () => {
    const outside = join(paths.root, 'creator-clips');
    mkdirSync(outside);
    writeFileSync(join(outside, 'original.mp4'), 'the creator file');
    crashedJob('j-abc-010203', 'half a clip');
    crashedJob('j-def-040506', 'x');
    writeFileSync(join(paths.stagingDir, 'stray.tmp'), '');
    symlinkSync(outside, join(paths.stagingDir, 'j-link'));
    const log = collectingLogger();

    const report = sweepStaleStaging(paths.stagingDir, log);

    // A link counts with its own size (the length of the path it holds), not its target's.
    const linkBytes = Buffer.byteLength(outside);
    // Four files are the two partial copies, the stray file and the link; the two job folders are
    // not counted. Bytes are 11 + 1 + 0 plus the link's own size.
    expect(report).toEqual({
      deletedFiles: 4,
      deletedBytes: 'half a clip'.length + 1 + linkBytes,
      failed: [],
    });
    // Listing would throw if the folder itself had gone, so this also proves that it stays.
    expect(readdirSync(paths.stagingDir)).toEqual([]);
    expect(readFileSync(join(outside, 'original.mp4'), 'utf8')).toBe('the creator file');
    expect(log.lines).toEqual([
      {
        severity: 'info',
        subsystem: 'media',
        message: 'Removed unfinished media imports (4 file(s)).',
        detail: undefined,
      },
    ]);
  });

  // The setups are functions because this table is built before beforeEach has assigned paths.
  it.each([
    { name: 'no staging folder yet', make: () => undefined },
    { name: 'an empty staging folder', make: () => mkdirSync(paths.stagingDir) },
  ])('does nothing and logs nothing with $name', ({ make }) => {
    make();
    const log = collectingLogger();
    expect(sweepStaleStaging(paths.stagingDir, log)).toBeUndefined();
    expect(log.lines).toEqual([]);
  });

  it('reports a locked leftover with its code and removes the rest', () => {
    const locked = crashedJob('j-locked-000001', 'held');
    const free = crashedJob('j-free-000002', 'gone');
    const files = new FaultyFiles().lockFiles((path) => path.startsWith(locked), 'EBUSY');
    const log = collectingLogger();

    const report = sweepStaleStaging(paths.stagingDir, log, files);

    // The lock matches the whole job folder by prefix, yet only the file inside is reported, not
    // the folder it keeps in place.
    expect(report?.failed).toEqual([{ file: join(locked, 'a1b2c3d4e5f6.part'), error: 'EBUSY' }]);
    expect(existsSync(free)).toBe(false);
    expect(existsSync(join(locked, 'a1b2c3d4e5f6.part'))).toBe(true);
    // Partial match: the detail of the warning is left unchecked.
    expect(log.lines).toEqual([
      expect.objectContaining({
        severity: 'warning',
        subsystem: 'media',
        message:
          'Removing unfinished media imports: 1 item(s) could not be removed; will retry at next start.',
      }),
    ]);
  });
});
