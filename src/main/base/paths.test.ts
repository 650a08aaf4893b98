/*
 * Checks `appPaths` and `ensureDir` against the real file system. Each test gets its own temporary
 * folder, deleted afterwards, so leftovers cannot satisfy an existence check.
 */
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appPaths, ensureDir } from './paths.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vl-paths-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('appPaths', () => {
  it('names every location as an absolute path below the data folder and touches no file', () => {
    const root = join(dir, 'not-yet-made');
    // The relative spelling of the root goes in and absolute paths must come out, which proves
    // that `appPaths` resolves its input against the working directory.
    const fromRelative = appPaths(relative(process.cwd(), root));
    expect(fromRelative).toEqual({
      root: resolve(root),
      settingsFile: join(root, 'settings.json'),
      sessionFile: join(root, 'session.json'),
      profilesDir: join(root, 'profiles'),
      stagingDir: join(root, 'staging'),
      logsDir: join(root, 'logs'),
      recentGiftsFile: join(root, 'recent-gifts.json'),
    });
    expect(Object.values(fromRelative).every((path) => isAbsolute(path))).toBe(true);
    expect(existsSync(root)).toBe(false);
  });
});

describe('ensureDir', () => {
  it('creates every missing parent and accepts a folder that exists', () => {
    const deep = join(dir, 'a', 'b', 'c');
    ensureDir(deep);
    // The second call finds the folder already there and must not throw.
    ensureDir(deep);
    expect(statSync(deep).isDirectory()).toBe(true);
  });

  it('raises when a file stands where the folder should be', () => {
    const blocker = join(dir, 'blocker');
    writeFileSync(blocker, 'x');
    expect(() => ensureDir(blocker)).toThrow(/EEXIST/);
    // A file in the middle of the path may surface under either error code, so both are accepted.
    expect(() => ensureDir(join(blocker, 'below'))).toThrow(/ENOTDIR|EEXIST/);
  });
});
