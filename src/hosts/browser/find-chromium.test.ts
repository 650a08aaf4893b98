/*
 * Checks where `findChromium` looks for a browser and which candidate wins. Environment, saved
 * setting and platform are passed in as arguments, so Windows and macOS layouts are covered
 * without running on those systems. Each test plants small files in its own temporary folder,
 * points the variables there and compares the returned path.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findChromium } from './find-chromium.js';

let temp = '';
beforeEach(async () => {
  temp = await mkdtemp(join(tmpdir(), 'vl-find-chromium-'));
});
afterEach(async () => {
  await rm(temp, { recursive: true, force: true });
});

/**
 * The mode is set explicitly because a newly written file is not executable by default on POSIX
 * systems.
 */
async function standIn(...parts: string[]): Promise<string> {
  const path = join(temp, ...parts);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, '#!/bin/sh\n');
  await chmod(path, 0o755);
  return path;
}

describe('findChromium', () => {
  it.each([
    [
      'Edge in Program Files (x86)',
      'win32',
      'PROGRAMFILES(X86)',
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ],
    ['Chrome for one user', 'win32', 'LOCALAPPDATA', ['Google', 'Chrome', 'Application', 'chrome.exe']],
    [
      'Chrome in the user Applications',
      'darwin',
      'HOME',
      ['Applications', 'Google Chrome.app', 'Contents', 'MacOS', 'Google Chrome'],
    ],
  ] as const)('finds %s with nothing on PATH', async (_name, platform, variable, parts) => {
    // The variable points at `root`, and PATH names a folder that is never created, so a match can
    // only come from the standard place.
    const path = await standIn('root', ...parts);
    const env = { PATH: join(temp, 'empty'), [variable]: join(temp, 'root') };
    expect(findChromium(env, undefined, platform)).toBe(path);
  });

  it('prefers VL_BROWSER, then the saved setting, then PATH, then a standard place', async () => {
    const explicit = await standIn('explicit', 'chrome');
    const saved = await standIn('saved', 'chrome');
    const onPath = await standIn('bin', 'chrome.exe');
    const standard = await standIn('pf', 'Microsoft', 'Edge', 'Application', 'msedge.exe');
    const env = { PATH: join(temp, 'bin'), PROGRAMFILES: join(temp, 'pf') };
    // Each expectation drops the previous winner while the lower-ranked candidates stay in place,
    // so it proves the order and not just that each source works.
    expect(findChromium({ ...env, VL_BROWSER: explicit }, saved, 'win32')).toBe(explicit);
    expect(findChromium(env, saved, 'win32')).toBe(saved);
    expect(findChromium(env, undefined, 'win32')).toBe(onPath);
    expect(findChromium({ ...env, PATH: '' }, undefined, 'win32')).toBe(standard);
  });

  it('skips choices that are relative, missing or not executable', async () => {
    const plain = join(temp, 'plain');
    await writeFile(plain, 'not a program');
    // `chromium` is a relative path, `plain` exists but lacks the executable bit, and the
    // LOCALAPPDATA folder does not exist, so every source fails for a different reason.
    const env = { PATH: '', VL_BROWSER: 'chromium', LOCALAPPDATA: join(temp, 'nothing') };
    expect(findChromium(env, plain, 'win32')).toBeNull();
  });
});
