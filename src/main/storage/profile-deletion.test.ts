/*
 * Exercises profile deletion, the tree removal beneath it and the cleanup of unused media against
 * real temporary folders. Each test gets a new folder, log and store, and the store works through
 * a faulty file layer that can be told to fail on chosen files or on folder moves. Tests compare
 * return values, what is left on disk and what was logged, often with a snapshot taken beforehand.
 * A next application start is played by constructing a second store on the same paths.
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
import type { MediaAsset, ShowProfile } from '../../shared/index.js';
import type { AppPaths } from '../base/paths.js';
import { removeTree } from '../base/remove-tree.js';
import { collectingLogger } from '../testing/collecting-logger.js';
import { FaultyFiles } from '../testing/faulty-files.js';
import { putMedia, snapshotTree, steppingClock, tempPaths } from '../testing/profile-fixtures.js';
import { ProfileStore } from './profile-store.js';

let paths: AppPaths;
let log: ReturnType<typeof collectingLogger>;
let store: ProfileStore;
let files: FaultyFiles;
beforeEach(() => {
  paths = tempPaths('vl-delete-');
  log = collectingLogger();
  files = new FaultyFiles();
  // The store shares this file layer, so a test can switch faults on after its profiles have been
  // created normally.
  store = new ProfileStore(paths, log, { now: steppingClock(), fileSystem: files });
});
afterEach(() => {
  rmSync(paths.root, { recursive: true, force: true });
});

/**
 * Lays the given slots over the existing ones and saves, so the assignment is on disk and not only
 * in the returned object.
 */
function withMedia(
  profile: ShowProfile,
  media: Partial<Record<keyof ShowProfile['media'], MediaAsset>>,
): ShowProfile {
  return store.save({ ...profile, media: { ...profile.media, ...media } });
}

describe('removeTree', () => {
  // Three ways to miss the allowed area: the root itself, its parent, and a path that starts
  // inside but leaves through "..".
  it.each([
    { name: 'the root itself', dir: (p: AppPaths) => p.profilesDir },
    { name: 'a folder above it', dir: (p: AppPaths) => p.root },
    { name: 'a sibling reached through ..', dir: (p: AppPaths) => join(p.profilesDir, '..', 'logs') },
  ])('refuses $name and removes nothing', ({ dir }) => {
    writeFileSync(join(paths.root, 'settings.json'), '{}');
    const target = dir(paths);
    // A refusal comes back as a failed entry naming the target; nothing is thrown, so callers have
    // to look at the failed list.
    expect(removeTree(target, paths.profilesDir)).toEqual({
      deletedFiles: 0,
      deletedBytes: 0,
      failed: [{ file: target, error: 'refused: outside the Vellaro data folder' }],
    });
    expect(existsSync(join(paths.root, 'settings.json'))).toBe(true);
  });

  it('removes links as links, never what they point to, also at its root', () => {
    const outside = join(paths.root, 'precious');
    mkdirSync(outside);
    writeFileSync(join(outside, 'keep.txt'), 'mine');
    // The tree holds one real file and one link to a folder outside it; the second case makes the
    // starting path itself such a link.
    const tree = join(paths.profilesDir, '.deleting-x');
    mkdirSync(join(tree, 'media'), { recursive: true });
    writeFileSync(join(tree, 'media', 'a.bin'), '12345');
    symlinkSync(outside, join(tree, 'media', 'link'));
    const rootLink = join(paths.profilesDir, '.deleting-link');
    symlinkSync(outside, rootLink);

    // Two files are a.bin and the link. The folders go as well but are not counted.
    expect(removeTree(tree, paths.profilesDir)).toMatchObject({ deletedFiles: 2, failed: [] });
    expect(removeTree(rootLink, paths.profilesDir)).toMatchObject({ deletedFiles: 1, failed: [] });
    expect(readdirSync(paths.profilesDir)).toEqual([]);
    // This is the point of the test: following either link would have emptied the outside folder.
    expect(readFileSync(join(outside, 'keep.txt'), 'utf8')).toBe('mine');
  });

  it('reports a locked file with its code, keeps its folder silently and removes everything else', () => {
    const tree = join(paths.profilesDir, '.deleting-y');
    mkdirSync(join(tree, 'media'), { recursive: true });
    writeFileSync(join(tree, 'media', 'locked.mp4'), 'xx');
    writeFileSync(join(tree, 'media', 'other.mp4'), 'yyy');
    writeFileSync(join(tree, 'profile.json'), '{}');
    // Locks one file out of three, in a subfolder, so the removal has to carry on both beside it
    // and above it.
    files.lockFiles((p) => p.endsWith('locked.mp4'));
    // The 5 bytes are 3 from other.mp4 and 2 from profile.json. The folders that had to stay
    // because of the locked file are not listed as failures of their own.
    expect(removeTree(tree, paths.profilesDir, files)).toEqual({
      deletedFiles: 2,
      deletedBytes: 5,
      failed: [{ file: join(tree, 'media', 'locked.mp4'), error: 'EPERM' }],
    });
    expect(readdirSync(join(tree, 'media'))).toEqual(['locked.mp4']);
  });
});

describe('deleteProfile', () => {
  it('refuses with the right text and removes nothing', () => {
    const only = store.create('Only');
    // Taken once for the first three refusals, which must together leave every file as it was.
    const before = snapshotTree(paths.profilesDir);
    expect(store.deleteProfile('../x', only.id, 'Only')).toEqual({
      ok: false,
      error: 'That is not a valid profile.',
    });
    expect(store.deleteProfile('p-gone-away', only.id, 'Only')).toEqual({
      ok: false,
      error: 'That profile no longer exists.',
    });
    // The profile is both the only one and the active one, and the only-profile text wins.
    // Repeating the same call once a second profile exists gives the in-use text.
    expect(store.deleteProfile(only.id, only.id, 'Only')).toEqual({
      ok: false,
      error:
        'This is your only profile, so it cannot be deleted. Create another profile first, switch to it, then delete this one.',
    });
    expect(snapshotTree(paths.profilesDir)).toEqual(before);
    const other = store.create('Other');
    const withOther = snapshotTree(paths.profilesDir);
    expect(store.deleteProfile(only.id, only.id, 'Only')).toEqual({
      ok: false,
      error: 'This profile is in use. Switch to another profile first, then delete this one.',
    });
    // The confirmation is case-sensitive: "other" does not match "Other".
    expect(store.deleteProfile(other.id, only.id, 'other')).toEqual({
      ok: false,
      error:
        'That profile has changed since the dialog opened (it was renamed or replaced). Nothing was deleted. Open Delete profile again.',
    });
    // Both sides are sorted because the order of the ids does not matter here.
    expect(store.ids().sort()).toEqual([only.id, other.id].sort());
    expect(snapshotTree(paths.profilesDir)).toEqual(withOther);
    expect(store.load(other.id)).toMatchObject({ ok: true, profile: { name: 'Other' } });
  });

  it('deletes everything of the profile and reports it', () => {
    const keep = store.create('Keep');
    const gone = store.create('Gone');
    const clip = putMedia(store.mediaDir(gone.id), Buffer.from('0123456789'), 'mp4', 'clip.mp4');
    withMedia(gone, { specialA: clip });
    // Taken before the deletion, since it supplies the file and byte totals that the result and
    // the log line have to match.
    const before = store.inventory(gone.id, keep.id);
    expect(before).toMatchObject({
      id: gone.id,
      name: 'Gone',
      active: false,
      mediaFiles: 1,
      mediaBytes: 10,
      assignedSlots: 1,
    });
    const result = store.deleteProfile(gone.id, keep.id, 'Gone');
    expect(result).toEqual({
      ok: true,
      name: 'Gone',
      deletedFiles: before?.files,
      deletedBytes: before?.bytes,
      leftover: [],
    });
    expect(store.ids()).toEqual([keep.id]);
    // Looks at the folder itself as well as the ids, because a leftover holding folder would not
    // show up among the ids.
    expect(readdirSync(paths.profilesDir)).toEqual([keep.id]);
    expect(log.lines.at(-1)).toMatchObject({
      severity: 'info',
      message: `Deleted profile "Gone" (${gone.id}): ${before?.files} file(s), ${before?.bytes} bytes.`,
    });
  });

  it('with a locked media file still deletes, and the next start finishes the job', () => {
    const keep = store.create('Keep');
    const gone = store.create('Gone');
    const clip = putMedia(store.mediaDir(gone.id), Buffer.from('locked'), 'mp4', 'clip.mp4');
    withMedia(gone, { specialA: clip });
    files.lockFiles((p) => p.endsWith(clip.fileName));
    const result = store.deleteProfile(gone.id, keep.id, 'Gone');
    // If the deletion had failed, the expression would be false and the comparison would fail too,
    // so this checks success and the leftovers together.
    expect(result.ok && result.leftover).toEqual([
      { file: expect.stringContaining(clip.fileName), error: 'EPERM' },
    ]);
    // The profile is gone from the list although part of it is still on disk, under a name
    // starting with ".deleting-".
    expect(store.ids()).toEqual([keep.id]);
    expect(readdirSync(paths.profilesDir).filter((n) => n.startsWith('.deleting-'))).toHaveLength(1);
    expect(log.lines.at(-1)).toMatchObject({ severity: 'warning', subsystem: 'profiles' });
    expect(log.lines.at(-1)?.message).toContain(
      '1 item(s) could not be removed yet and will be retried at next start.',
    );

    files.heal();
    const nextLog = collectingLogger();
    // The constructor itself finishes the earlier deletion; no further call is needed.
    new ProfileStore(paths, nextLog);
    expect(readdirSync(paths.profilesDir)).toEqual([keep.id]);
    // The whole log is compared, so a second line would fail the test. One file is left to remove,
    // because only the clip was locked the first time.
    expect(nextLog.lines).toEqual([
      expect.objectContaining({
        severity: 'info',
        message: 'Finished an earlier profile deletion (1 file(s)).',
      }),
    ]);
  });

  it('moves nothing and removes nothing when the folder cannot be moved aside', () => {
    const keep = store.create('Keep');
    const locked = store.create('Locked');
    const before = snapshotTree(paths.profilesDir);
    // Makes moving a folder fail with EBUSY. The move comes before any removal, so the profile
    // stays complete and loadable, and the code appears in the error text.
    files.lockFolderMoves('EBUSY');
    expect(store.deleteProfile(locked.id, keep.id, 'Locked')).toEqual({
      ok: false,
      error:
        'The profile could not be deleted (EBUSY; a file may be open in another program). Nothing was removed.',
    });
    expect(snapshotTree(paths.profilesDir)).toEqual(before);
    expect(store.load(locked.id)).toMatchObject({ ok: true, profile: { name: 'Locked' } });
  });

  it('sweeps unfinished imports at start, and leaves profiles alone', () => {
    const keep = store.create('Keep');
    // Imitates an import that stopped halfway: a folder with the import prefix, some media and no
    // profile file.
    mkdirSync(join(paths.profilesDir, '.import-p-crashed-00000000', 'media'), { recursive: true });
    writeFileSync(join(paths.profilesDir, '.import-p-crashed-00000000', 'media', 'half.mp4'), 'half');
    const nextLog = collectingLogger();
    new ProfileStore(paths, nextLog);
    expect(readdirSync(paths.profilesDir)).toEqual([keep.id]);
    // The text differs from the one for an unfinished deletion, so the two kinds of leftover can
    // be told apart in the log.
    expect(nextLog.lines).toEqual([
      expect.objectContaining({
        severity: 'info',
        message: 'Removed an unfinished profile import (1 file(s)).',
      }),
    ]);
  });
});

describe('unused media', () => {
  // Makes three media files of 300, 500 and 100 bytes plus a foreign text file. Only the 300-byte
  // file is assigned, and to two slots at once.
  function setup() {
    const p = store.create('Show');
    const dir = store.mediaDir(p.id);
    const shared = putMedia(dir, Buffer.alloc(300, 1), 'mp4', 'shared.mp4');
    const big = putMedia(dir, Buffer.alloc(500, 2), 'mp4', 'big.mp4');
    const small = putMedia(dir, Buffer.alloc(100, 3), 'webm', 'small.webm');
    writeFileSync(join(dir, 'notes.txt'), 'not ours');
    const profile = withMedia(p, { 'simpleA.standard': shared, 'simpleB.standard': shared });
    return { profile, shared, big, small, dir };
  }

  it('counts and lists only unused managed copies, largest first, marking recent ones', () => {
    const { profile, big, small } = setup();
    // Unused is 500 + 100 = 600 bytes in 2 files, and the total adds the shared 300 to make 900.
    // The shared file counts once despite its two slots, and notes.txt is not counted at all.
    expect(store.unusedMedia(profile)).toEqual({ files: 2, bytes: 600, totalFiles: 3, totalBytes: 900 });
    // A recent file is still listed, only flagged; refusing to remove it is left to the cleanup.
    expect(store.unusedMediaFiles(profile, new Set([small.fileName]))).toEqual([
      { fileName: big.fileName, bytes: 500, modifiedAt: expect.any(Number), recent: false },
      { fileName: small.fileName, bytes: 100, modifiedAt: expect.any(Number), recent: true },
    ]);
  });

  it('keeps a file used while any key refers to it', () => {
    const { profile, shared } = setup();
    // Changed in memory without saving, which shows that use is judged by the profile passed in
    // and not by the one on disk.
    const one = { ...profile, media: { ...profile.media, 'simpleA.standard': null } };
    expect(store.unusedMediaFiles(one, new Set()).map((f) => f.fileName)).not.toContain(shared.fileName);
    // With the second slot cleared as well, nothing refers to the file and it becomes removable.
    const none = { ...one, media: { ...one.media, 'simpleB.standard': null } };
    expect(store.unusedMediaFiles(none, new Set()).map((f) => f.fileName)).toContain(shared.fileName);
  });

  it('re-checks every name at removal and reports each outcome', () => {
    const { profile, shared, big, small, dir } = setup();
    // A name of the accepted form with no file behind it, so it is reported as already gone and
    // not as a foreign name.
    const gone = 'a'.repeat(64) + '.mp4';
    // Stands for a file that was unused when listed but was assigned before the removal ran.
    const reassigned = { ...profile, media: { ...profile.media, specialA: big } };
    files.lockFiles(() => false);
    // The list mixes path tricks, a foreign file, a number, files in use, a recent one and a
    // missing one. Each must be answered with its own reason, in the order given, without stopping
    // the rest.
    const report = store.cleanupUnused(
      reassigned,
      ['../notes.txt', 'notes.txt', 42, shared.fileName, big.fileName, small.fileName, gone, 'x/'.repeat(60)],
      new Set([small.fileName]),
    );
    // The last name goes in with 120 characters and comes back with 80, so an overlong name is cut
    // in the report.
    expect(report).toEqual({
      deleted: [],
      deletedBytes: 0,
      skipped: [
        { file: '../notes.txt', reason: 'not a Vellaro media copy' },
        { file: 'notes.txt', reason: 'not a Vellaro media copy' },
        { file: '42', reason: 'not a Vellaro media copy' },
        { file: shared.fileName, reason: 'now used by a slot' },
        { file: big.fileName, reason: 'now used by a slot' },
        { file: small.fileName, reason: 'unassigned moments ago; try again shortly' },
        { file: gone, reason: 'already gone' },
        { file: 'x/'.repeat(40), reason: 'not a Vellaro media copy' },
      ],
      failed: [],
    });
    // The three media files and notes.txt are all still there.
    expect(readdirSync(dir).length).toBe(4);
  });

  it('removes what was selected, de-duplicated, and reports a locked file while the rest proceed', () => {
    const { profile, big, small, dir } = setup();
    files.lockFiles((p) => p.endsWith(big.fileName));
    // The small file is passed twice but shows up once as deleted, and its repeat is not reported
    // as already gone.
    const report = store.cleanupUnused(profile, [big.fileName, small.fileName, small.fileName], new Set());
    expect(report).toEqual({
      deleted: [small.fileName],
      deletedBytes: 100,
      skipped: [],
      failed: [{ file: big.fileName, error: 'EPERM' }],
    });
    expect(existsSync(join(dir, big.fileName))).toBe(true);
    // A single failure is enough to make the summary line a warning, even though another file was
    // removed.
    expect(log.lines.at(-1)).toMatchObject({
      severity: 'warning',
      subsystem: 'media',
      message: 'Unused media cleanup in "Show": removed 1 file(s) (100 bytes), skipped 0, failed 1.',
    });
  });
});
