/*
 * Checks `ProfileStore` on real temporary folders: which folders count as profiles, how loading
 * recovers and repairs, what saving and duplicating leave on disk, and when runtime counters are
 * written. Tests often create, damage or remove files behind the store's back, which works because
 * it reads the disk afresh for each operation. Results are judged by return values, folder
 * contents and collected log lines. Each test has its own root folder, log, clock and faulty file
 * system.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyRuntime } from '../../shared/index.js';
import type { AppPaths } from '../base/paths.js';
import { collectingLogger } from '../testing/collecting-logger.js';
import { FaultyFiles } from '../testing/faulty-files.js';
import { putMedia, steppingClock, tempPaths } from '../testing/profile-fixtures.js';
import { ProfileStore } from './profile-store.js';

let paths: AppPaths;
let log: ReturnType<typeof collectingLogger>;
let store: ProfileStore;
let files: FaultyFiles;
beforeEach(() => {
  paths = tempPaths('vl-profiles-');
  log = collectingLogger();
  files = new FaultyFiles();
  // The `updatedAt` comparisons below need every save to get a later time than the one before;
  // with the real clock, two saves could share a millisecond.
  store = new ProfileStore(paths, log, { now: steppingClock(), fileSystem: files });
});
afterEach(() => {
  // Done here so that a counter test failing half-way cannot leave fake timers on for the next
  // test.
  vi.useRealTimers();
  rmSync(paths.root, { recursive: true, force: true });
});

/**
 * Puts a file straight into a profile folder, past the store's id check and time stamp. `dir`
 * merely joins paths, so names that are not valid ids work as well.
 */
function write(id: string, name: string, body: string): void {
  mkdirSync(store.dir(id), { recursive: true });
  writeFileSync(join(store.dir(id), name), body);
}

describe('listing', () => {
  it('lists folders holding the profile, its backup or a quarantined copy, and nothing else', () => {
    const a = store.create('Alpha');
    write('p-only-backup', 'profile.json.bak', JSON.stringify({ ...a, name: 'From backup' }));
    write('p-only-corrupt', 'profile.json.corrupt-2026-01-01T00-00-00-000Z', '{');
    // Counters alone do not make a profile, so this folder stays out of the list.
    write('p-empty-folder', 'runtime.json', '{}');
    // This folder and the next two do hold a profile.json, so it is the id rule on their names
    // that keeps them out.
    write(`.deleting-${a.id}-abc`, 'profile.json', '{}');
    write(`.import-p-abc-12345678`, 'profile.json', '{}');
    write('Bad Name', 'profile.json', '{}');
    writeFileSync(join(paths.profilesDir, 'p-a-file'), '');
    expect(store.ids().sort()).toEqual([a.id, 'p-only-backup', 'p-only-corrupt'].sort());
  });

  it('summarises every listed profile sorted by name, unreadable ones named as such', () => {
    // Created before Alpha, so creation order cannot pass for the expected name order.
    const b = store.create('beta');
    const a = store.create('Alpha');
    write('p-only-corrupt', 'profile.json.corrupt-x', '{');
    // The opening parenthesis sorts before letters, and `localeCompare` puts Alpha before beta
    // despite the capital.
    expect(store.summaries(b.id)).toEqual([
      {
        id: 'p-only-corrupt',
        name: '(unreadable profile p-only-corrupt)',
        updatedAt: '',
        mediaCount: 0,
        active: false,
      },
      { id: a.id, name: 'Alpha', updatedAt: a.updatedAt, mediaCount: 0, active: false },
      { id: b.id, name: 'beta', updatedAt: b.updatedAt, mediaCount: 0, active: true },
    ]);
    // A quarantined copy is enough to be listed but is never read back, so loading finds neither a
    // primary nor a backup.
    expect(store.load('p-only-corrupt')).toEqual({ ok: false, error: 'Profile not found.' });
  });
});

describe('loading', () => {
  it('loads from the backup alone, with the backup issue first, and is usable at once', async () => {
    const p = store.create('Backed up');
    const media = putMedia(store.mediaDir(p.id), Buffer.from('clip'), 'mp4', 'clip.mp4');
    const withMedia = store.save({ ...p, media: { ...p.media, specialA: media } });
    // Saved a second time so that the backup, too, holds the clip; the checks below depend on it
    // once the primary is gone.
    store.save(withMedia);
    rmSync(store.profileFile(p.id));
    const loaded = store.load(p.id);
    expect(loaded).toMatchObject({ ok: true, recoveredFrom: 'backup' });
    // Narrows the result type for the lines below; a failed load has already failed the assertion
    // above.
    if (!loaded.ok) return;
    expect(loaded.issues[0]).toBe(
      'profile.json was unreadable (primary file was missing); the last good backup was restored.',
    );
    expect(store.exists(p.id)).toBe(true);
    // Renaming also saves, so profile.json exists again for the copy and the export that follow.
    expect(store.rename(p.id, 'Renamed').name).toBe('Renamed');
    expect((await store.duplicate(p.id, 'Copy')).media.specialA?.fileName).toBe(media.fileName);
    const exported = await store.exportProfile(p.id, join(paths.root, 'backup.vlprofile'), true);
    expect(exported.mediaFiles).toBe(1);
  });

  it('loads under the folder id whatever the file says', () => {
    const p = store.create('Mine');
    // If the id in the file won, a later save would go to another profile's folder.
    writeFileSync(store.profileFile(p.id), JSON.stringify({ ...p, id: 'p-someone-else' }));
    const loaded = store.load(p.id);
    expect(loaded.ok && loaded.profile.id).toBe(p.id);
  });

  it('quarantines a primary that is an array and, with no backup, fails with the reason', () => {
    // Valid JSON that the profile validator refuses, so the error carries the validator's reason
    // and not a parse error.
    write('p-array-profile', 'profile.json', '[1, 2]');
    expect(store.load('p-array-profile')).toEqual({
      ok: false,
      error: 'Profile could not be read (not a profile object).',
    });
    expect(readdirSync(store.dir('p-array-profile'))).toEqual([
      expect.stringMatching(/^profile\.json\.corrupt-/),
    ]);
    // The quarantined copy keeps the profile listed, while `exists` also requires a successful
    // load and so says no.
    expect(store.ids()).toEqual(['p-array-profile']);
    expect(store.exists('p-array-profile')).toBe(false);
  });

  // The first id is refused before a path is built from it, so `..` never reaches the disk; the
  // second passes the id rule but has no file to read.
  it.each([
    { name: 'an invalid id', id: '../outside', error: 'Invalid profile id.' },
    { name: 'no folder', id: 'p-never-made', error: 'Profile not found.' },
  ])('fails for $name', ({ id, error }) => {
    expect(store.load(id)).toEqual({ ok: false, error });
    expect(store.exists(id)).toBe(false);
  });

  it('clears a key whose file was deleted by hand, with one issue and one warning', () => {
    const p = store.create('Show');
    const clip = putMedia(store.mediaDir(p.id), Buffer.from('abc'), 'mp4', 'Dance.mp4');
    store.save({ ...p, media: { ...p.media, 'simpleB.boosted': clip } });
    rmSync(join(store.mediaDir(p.id), clip.fileName));
    const loaded = store.load(p.id);
    expect(loaded.ok && loaded.profile.media['simpleB.boosted']).toBeNull();
    expect(loaded.ok && loaded.issues).toEqual([
      'The media file for "simpleB.boosted" (Dance.mp4) is missing from the profile folder; the slot was cleared.',
    ]);
    expect(log.lines).toEqual([
      expect.objectContaining({
        severity: 'warning',
        subsystem: 'profiles',
        message: 'Profile "Show" loaded with 1 repair(s).',
      }),
    ]);
    // Loading does not save its repairs, so the same slot is cleared again here; `quiet` keeps
    // that from adding a second warning.
    store.load(p.id, true);
    expect(log.lines).toHaveLength(1);
  });
});

describe('saving, renaming, duplicating', () => {
  it('creates a profile with its media folder and stamps every save', () => {
    const p = store.create('  New show  ');
    expect(p.name).toBe('New show');
    expect(existsSync(store.mediaDir(p.id))).toBe(true);
    const again = store.save(p);
    // ISO times of one format sort as text in time order, so a string comparison is enough.
    expect(again.updatedAt > p.updatedAt).toBe(true);
    expect(JSON.parse(readFileSync(store.profileFile(p.id), 'utf8'))).toEqual(again);
  });

  it('keeps the old name on an empty rename but still saves', () => {
    const p = store.create('Keep me');
    const renamed = store.rename(p.id, '   ');
    expect(renamed.name).toBe('Keep me');
    expect(renamed.updatedAt > p.updatedAt).toBe(true);
  });

  it('raises a failed save and leaves the previous file', () => {
    const p = store.create('Stable');
    // Without a count the failure stays on until `heal`.
    files.failSaves('disk full');
    expect(() => store.rename(p.id, 'Changed')).toThrow('disk full');
    files.heal();
    expect(store.load(p.id)).toMatchObject({ ok: true, profile: { name: 'Stable' } });
  });

  it('fails only the store its failing file system was handed to', () => {
    const otherPaths = tempPaths('vl-profiles-other-');
    try {
      // Gets no `fileSystem` option and so uses the real one; this would fail if the fault were
      // shared between stores.
      const other = new ProfileStore(otherPaths, collectingLogger());
      const p = store.create('Failing');
      const q = other.create('Fine');
      files.failSaves('disk full');
      expect(() => store.rename(p.id, 'Changed')).toThrow('disk full');
      expect(other.rename(q.id, 'Changed').name).toBe('Changed');
      expect(other.load(q.id)).toMatchObject({ ok: true, profile: { name: 'Changed' } });
    } finally {
      // `afterEach` knows just the shared `paths`, so this second root has to be removed here,
      // even after a failed assertion.
      rmSync(otherPaths.root, { recursive: true, force: true });
    }
  });

  it.each([
    { name: 'rename', act: async (s: ProfileStore) => s.rename('p-not-there', 'x') },
    { name: 'duplicate', act: (s: ProfileStore) => s.duplicate('p-not-there', 'x') },
  ])('$name of a missing profile raises the load error', async ({ act }) => {
    await expect(act(store)).rejects.toThrow('Profile not found.');
  });

  it('an aborted duplicate leaves no folder behind and the source untouched', async () => {
    const p = store.create('Source');
    const clip = putMedia(store.mediaDir(p.id), Buffer.from('clip'), 'mp4', 'clip.mp4');
    store.save({ ...p, media: { ...p.media, specialA: clip } });
    const before = readdirSync(paths.profilesDir).sort();
    const abort = new AbortController();
    // Aborted before the call, yet `duplicate` creates the new media folder before it first looks
    // at the signal. The unchanged listing below therefore proves that its cleanup ran.
    abort.abort();
    await expect(store.duplicate(p.id, 'Copy', abort.signal)).rejects.toThrow();
    expect(readdirSync(paths.profilesDir).sort()).toEqual(before);
    expect(readdirSync(store.mediaDir(p.id))).toEqual([clip.fileName]);
  });

  it('duplicates with one copy of a shared file, both keys pointing to it, and no counters', async () => {
    const p = store.create('Source');
    const clip = putMedia(store.mediaDir(p.id), Buffer.from('shared clip'), 'mp4', 'shared.mp4');
    // Two slots share one file name; `duplicate` copies from a set of names, so the file is copied
    // once and both slots still find it.
    store.save({ ...p, media: { ...p.media, 'simpleA.standard': clip, specialB: clip } });
    store.saveRuntime(p.id, { ...emptyRuntime(), waterLevel: 40 });
    // Puts the source's counters on disk first, so their absence from the copy is not just a write
    // still pending.
    store.flush();
    const copy = await store.duplicate(p.id, 'Copy');
    expect(copy.id).not.toBe(p.id);
    expect(copy.media['simpleA.standard']?.fileName).toBe(clip.fileName);
    expect(copy.media.specialB?.fileName).toBe(clip.fileName);
    expect(readdirSync(store.mediaDir(copy.id))).toEqual([clip.fileName]);
    expect(readdirSync(store.dir(copy.id)).sort()).toEqual(['media', 'profile.json']);
    expect(store.loadRuntime(copy.id)).toEqual(emptyRuntime());
  });
});

describe('runtime counters', () => {
  it('coalesces saves into one write per 500 ms and reads pending counters back', () => {
    // Must come before the first `saveRuntime`, or the writer's delay would run on a real timer
    // that `advanceTimersByTime` cannot move.
    vi.useFakeTimers();
    const p = store.create('Live');
    // No time passes between these 20 calls, so one write with the last value, 20, is due after
    // 500 ms.
    for (let i = 1; i <= 20; i += 1) store.saveRuntime(p.id, { ...emptyRuntime(), waterLevel: i });
    expect(existsSync(store.runtimeFile(p.id))).toBe(false);
    vi.advanceTimersByTime(500);
    expect(JSON.parse(readFileSync(store.runtimeFile(p.id), 'utf8'))).toMatchObject({ waterLevel: 20 });
    store.saveRuntime(p.id, { ...emptyRuntime(), waterLevel: 21 });
    // 21 is still waiting in the writer while the file holds 20; `loadRuntime` flushes the pending
    // write for this file before reading.
    expect(store.loadRuntime(p.id).waterLevel).toBe(21);
  });

  // The first two bodies parse but are not objects, and the third does not parse; all three must
  // end in empty counters and one warning.
  it.each([
    { name: 'an array', body: '[]' },
    { name: 'JSON null', body: 'null' },
    { name: 'broken JSON', body: '{"likeGoal"' },
  ])('starts from zero after a warning when the counters hold $name', ({ body }) => {
    const p = store.create('Live');
    writeFileSync(store.runtimeFile(p.id), body);
    expect(store.loadRuntime(p.id)).toEqual(emptyRuntime());
    expect(log.lines).toEqual([
      expect.objectContaining({
        severity: 'warning',
        subsystem: 'persistence',
        message: expect.stringMatching(
          new RegExp(`^Runtime counters for ${p.id} were unreadable \\(.+\\)\\.$`),
        ),
      }),
    ]);
  });

  it('logs a failed counter write as an error naming the profile folder', () => {
    const p = store.create('Live');
    files.failSaves('locked');
    store.saveRuntime(p.id, emptyRuntime());
    // `saveRuntime` only schedules, so the failure appears here, and it goes to the writer's error
    // callback as a log line instead of being thrown.
    store.flush();
    expect(log.lines).toEqual([
      expect.objectContaining({
        severity: 'error',
        subsystem: 'persistence',
        message: `Could not save runtime counters (${p.id}).`,
      }),
    ]);
  });
});
