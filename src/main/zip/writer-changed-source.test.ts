import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type * as FsPromises from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeZip } from './writer.js';

// The writer reads a file twice: once to measure it, once to copy it. A file that another program
// changes in between cannot be timed reliably, so the second opening of the chosen file rewrites it
// first; everything else is the real file system.
const change = vi.hoisted(() => ({ file: '', opened: 0, next: Buffer.alloc(0) }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof FsPromises>();
  const open: typeof real.open = async (path, ...rest) => {
    if (path === change.file && (change.opened += 1) === 2) await real.writeFile(path, change.next);
    return real.open(path, ...rest);
  };
  return { ...real, open };
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vl-zip-changed-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const original = Buffer.alloc(3 * 1024 * 1024 + 5, 7);
const altered = Buffer.from(original);
altered[1_500_000] = 8;

describe('a media file that changes while it is archived', () => {
  it.each([
    { name: 'one byte altered, same size', next: altered },
    { name: 'grown', next: Buffer.concat([original, Buffer.from('more')]) },
    { name: 'shrunk', next: original.subarray(0, 1000) },
  ])('fails the export when it was $name and leaves nothing behind', async ({ next }) => {
    const clip = join(dir, 'clip.mp4');
    writeFileSync(clip, original);
    Object.assign(change, { file: clip, opened: 0, next });
    const dest = join(dir, 'show.vlprofile');
    await expect(
      writeZip(dest, [
        { name: 'profile.json', data: '{}' },
        { name: 'media/clip.mp4', file: clip },
      ]),
    ).rejects.toThrow('clip.mp4 changed while it was being archived');
    expect(change.opened).toBe(2);
    expect(readdirSync(dir)).toEqual([basename(clip)]);
  });
});
