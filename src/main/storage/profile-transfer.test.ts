/*
 * Runs profile export and import through a ProfileStore over temporary folders, with the store's
 * data in one and the archives in another. Export tests read the finished archive back through
 * ZipReader and compare entry names, their order and their bytes. Import tests feed in the store's
 * own exports, archives assembled by hand and raw bytes, then check the returned profile, its
 * issues and the files on disk. The failing imports share one table and one test body, which
 * requires the profiles folder to be the same before and after. Both folders and the default store
 * are made anew for each test.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShowProfile } from '../../shared/index.js';
import type { AppPaths } from '../base/paths.js';
import { collectingLogger } from '../testing/collecting-logger.js';
import {
  fixtureBytes,
  putMedia,
  snapshotTree,
  steppingClock,
  tempPaths,
} from '../testing/profile-fixtures.js';
import { writeZip, ZipReader, type ZipSource } from '../zip/index.js';
import { craftZip, zeroBomb } from '../zip/testing/craft-zip.js';
import { ProfileStore, type ProfileStoreOptions } from './profile-store.js';

/**
 * These are reassigned before each test, so helpers must read them when called and not capture
 * them while the suites are being defined.
 */
let paths: AppPaths;
let out: string;
let store: ProfileStore;
beforeEach(() => {
  paths = tempPaths('vl-transfer-');
  // Archives get a folder of their own, so writing one cannot show up in a snapshot of the
  // profiles folder.
  out = mkdtempSync(join(tmpdir(), 'vl-transfer-out-'));
  store = makeStore();
});
afterEach(() => {
  rmSync(paths.root, { recursive: true, force: true });
  rmSync(out, { recursive: true, force: true });
});

/**
 * A second store made here works on the same `paths`, so it sees what `store` has saved. The
 * options are spread last and can therefore replace the stepping clock as well.
 */
function makeStore(options: ProfileStoreOptions = {}): ProfileStore {
  return new ProfileStore(paths, collectingLogger(), { now: steppingClock(), ...options });
}

/**
 * Gives 64 hex characters, the same length that the import compares against the start of a media
 * file name.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * Saves a profile with two media files under three keys. The video is shared by `simpleA.standard`
 * and `specialB`, which lets the tests tell a count of files (2) from a count of keys (3).
 */
function showWithMedia(): ShowProfile {
  const p = store.create('Show');
  const video = putMedia(store.mediaDir(p.id), fixtureBytes('h264-aac.mp4'), 'mp4', 'dance.mp4');
  const image = putMedia(store.mediaDir(p.id), fixtureBytes('image.png'), 'png', 'backdrop.png', 'image');
  return store.save({
    ...p,
    media: { ...p.media, background: image, 'simpleA.standard': video, specialB: video },
  });
}

/**
 * Reads every entry into memory before closing the archive, so `read` still works after the reader
 * is gone and no handle is left open on a file that afterEach removes.
 */
async function entriesOf(file: string): Promise<{ names: string[]; read: (n: string) => Promise<Buffer> }> {
  const reader = await ZipReader.open(file, {
    maxEntries: 64,
    maxEntryBytes: 2 ** 31,
    maxTotalBytes: 2 ** 33,
  });
  const names = reader.entries.map((e) => e.name);
  const cache = new Map<string, Buffer>();
  // The cap is 64 << 20 = 67,108,864 bytes for one entry. The larger limits above use `**` because
  // shifts work on signed 32-bit numbers, where 1 << 31 is negative.
  for (const n of names) cache.set(n, await reader.readBuffer(n, 64 << 20));
  await reader.close();
  return { names, read: async (n) => cache.get(n) as Buffer };
}

describe('exportProfile', () => {
  it('without media writes exactly the manifest and a profile with every key empty', async () => {
    const p = showWithMedia();
    const dest = join(out, 'show.vlprofile');
    const result = await makeStore({ appVersion: '1.2.3' }).exportProfile(p.id, dest, false);
    // `mediaFiles` is 0 although the profile refers to two files, because it counts what went into
    // the archive.
    expect(result).toEqual({ bytes: statSync(dest).size, mediaFiles: 0 });
    const zip = await entriesOf(dest);
    // Comparing the whole array checks the order too, and fails if a media entry slipped in.
    expect(zip.names).toEqual(['manifest.json', 'profile.json']);
    const manifestText = (await zip.read('manifest.json')).toString('utf8');
    expect(manifestText.endsWith('}')).toBe(true);
    const manifest = JSON.parse(manifestText) as Record<string, unknown>;
    // Object.keys follows insertion order for these names, so this fixes the order of the
    // manifest's fields as well as their presence.
    expect(Object.keys(manifest)).toEqual([
      'format',
      'formatVersion',
      'exportedAt',
      'appVersion',
      'includeMedia',
      'media',
    ]);
    expect(manifest).toMatchObject({
      format: 'vellaro-profile',
      formatVersion: 1,
      appVersion: '1.2.3',
      includeMedia: false,
      media: [],
    });
    const exported = JSON.parse((await zip.read('profile.json')).toString('utf8')) as ShowProfile;
    expect(Object.values(exported.media).every((m) => m === null)).toBe(true);
    // The export keeps the source id. Making ids distinct is the import's work.
    expect(exported.id).toBe(p.id);
  });

  it('with media stores each distinct file once, in order of first use, with one manifest item per key', async () => {
    const p = showWithMedia();
    const dest = join(out, 'show.vlprofile');
    expect((await store.exportProfile(p.id, dest, true)).mediaFiles).toBe(2);
    const zip = await entriesOf(dest);
    const video = p.media['simpleA.standard']?.fileName as string;
    const image = p.media.background?.fileName as string;
    // The image comes first because `background` is reached before `simpleA.standard`. The video
    // appears once, although two keys use it.
    expect(zip.names).toEqual(['manifest.json', 'profile.json', `media/${image}`, `media/${video}`]);
    const manifest = JSON.parse((await zip.read('manifest.json')).toString()) as { media: unknown[] };
    // Three items describe two files: the manifest repeats the video's name and size for its
    // second key.
    expect(manifest.media).toEqual([
      { key: 'background', fileName: image, bytes: fixtureBytes('image.png').length },
      { key: 'simpleA.standard', fileName: video, bytes: fixtureBytes('h264-aac.mp4').length },
      { key: 'specialB', fileName: video, bytes: fixtureBytes('h264-aac.mp4').length },
    ]);
    expect((await zip.read(`media/${video}`)).equals(fixtureBytes('h264-aac.mp4'))).toBe(true);
  });

  it('never replaces a file at the destination, and a failure changes no profile', async () => {
    const p = showWithMedia();
    const dest = join(out, 'taken.vlprofile');
    writeFileSync(dest, 'the user file');
    // Taken after the fixture profile is saved, so any difference later comes from the failed
    // exports.
    const before = snapshotTree(paths.profilesDir);
    await expect(store.exportProfile(p.id, dest, true)).rejects.toMatchObject({ code: 'EEXIST' });
    await expect(store.exportProfile('p-missing-one', join(out, 'x.vlprofile'), true)).rejects.toThrow(
      'Profile not found.',
    );
    expect(readFileSync(dest, 'utf8')).toBe('the user file');
    // Neither failure may leave a partial or temporary archive beside the user's file.
    expect(readdirSync(out)).toEqual(['taken.vlprofile']);
    expect(snapshotTree(paths.profilesDir)).toEqual(before);
  });
});

describe('importProfile', () => {
  it('imports an export as a new profile with its media, renamed when the name is taken', async () => {
    const p = showWithMedia();
    const dest = join(out, 'show.vlprofile');
    await store.exportProfile(p.id, dest, true);
    const first = await store.importProfile(dest);
    const second = await store.importProfile(dest);
    // A set of size 3 means that the original and both imports all have different ids.
    expect(new Set([p.id, first.profile.id, second.profile.id]).size).toBe(3);
    expect(first.profile.name).toBe('Show (imported)');
    expect(first.issues).toEqual([]);
    for (const imported of [first.profile, second.profile]) {
      expect(store.exists(imported.id)).toBe(true);
      const loaded = store.load(imported.id);
      // If loading failed, the expression is `false` and not a list, so this one assertion covers
      // both the load and its issues.
      expect(loaded.ok && loaded.issues).toEqual([]);
      expect(loaded.ok && loaded.profile.media.specialB?.fileName).toBe(p.media.specialB?.fileName);
      // Both listings are sorted because readdir promises no order.
      expect(readdirSync(store.mediaDir(imported.id)).sort()).toEqual(
        readdirSync(store.mediaDir(p.id)).sort(),
      );
    }
    expect(readdirSync(paths.profilesDir).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('clears a key whose media is not in the archive, with one issue', async () => {
    const p = showWithMedia();
    const dest = join(out, 'partial.vlprofile');
    // A name no saved profile has, so the import keeps it without a suffix.
    const copy = { ...p, name: 'Partial' };
    // Three keys are set in the profile, but only the background's file is packed. The manifest
    // holds nothing but `format`, which is the one field the import checks.
    await writeZip(dest, [
      { name: 'manifest.json', data: JSON.stringify({ format: 'vellaro-profile' }) },
      { name: 'profile.json', data: JSON.stringify(copy) },
      {
        name: `media/${p.media.background?.fileName}`,
        file: join(store.mediaDir(p.id), p.media.background?.fileName as string),
      },
    ]);
    const result = await store.importProfile(dest);
    expect(result.profile.name).toBe('Partial');
    expect(result.profile.media.background?.fileName).toBe(p.media.background?.fileName);
    expect(result.profile.media['simpleA.standard']).toBeNull();
    // The two keys share one absent file, yet each gets its own issue, because the import checks
    // key by key.
    expect(result.issues).toEqual([
      '"simpleA.standard" referenced media that is not in the archive; the slot was cleared.',
      '"specialB" referenced media that is not in the archive; the slot was cleared.',
    ]);
  });
});

describe('a failed import changes nothing', () => {
  const video = fixtureBytes('h264-aac.mp4');
  const audio = fixtureBytes('aac-only.m4a');
  const png = fixtureBytes('image.png');
  // Builds a media record named after the hash of `nameBytes`. Passing other bytes there gives a
  // record whose name and content disagree. The extension stays `.mp4` even for the PNG and the
  // audio file, since the import judges kind by content.
  const asset = (
    bytes: Buffer,
    displayName: string,
    kind: 'video' | 'image' = 'video',
    nameBytes = bytes,
  ) => ({
    kind,
    fileName: `${sha(nameBytes)}.mp4`,
    displayName,
    bytes: bytes.length,
  });
  const profileWith = (media: Record<string, unknown>) => JSON.stringify({ name: 'Hostile', media });
  const manifest = JSON.stringify({ format: 'vellaro-profile' });
  /** An export whose `keys` all refer to one media record, with `bytes` as that file's entry. */
  const oneFile = (keys: string[], record: ReturnType<typeof asset>, bytes: Buffer): ZipSource[] => [
    { name: 'manifest.json', data: manifest },
    { name: 'profile.json', data: profileWith(Object.fromEntries(keys.map((key) => [key, record]))) },
    { name: `media/${record.fileName}`, data: bytes },
  ];

  // `staged`: the check needs the extracted file, so a staging folder exists until the failure removes it.
  const cases: {
    name: string;
    /**
     * A function, because the table is built while tests are being collected, and each archive
     * should be made only inside its own test. A Buffer is written to disk as it is; a list goes
     * through writeZip.
     */
    sources: () => ZipSource[] | Buffer;
    /**
     * A string needs only to occur somewhere in the message, while the patterns can pin its start
     * or end.
     */
    error: string | RegExp;
    options?: ProfileStoreOptions;
    staged?: boolean;
  }[] = [
    {
      name: 'no manifest',
      sources: () => [{ name: 'profile.json', data: '{}' }],
      error: 'This is not a Vellaro profile export (archive has no manifest.json).',
    },
    {
      name: 'a manifest that is not JSON',
      // The text in the parentheses comes from the JSON parser and varies by engine, so the
      // pattern accepts whatever stands there.
      sources: () => [{ name: 'manifest.json', data: '{nope' }],
      error: /^This is not a Vellaro profile export \(.+\)\.$/,
    },
    {
      name: 'another format',
      sources: () => [
        { name: 'manifest.json', data: '{"format":"other"}' },
        { name: 'profile.json', data: '{}' },
      ],
      error: 'This file is not a Vellaro profile export.',
    },
    {
      name: 'no profile',
      // Only manifest errors are wrapped in the "not a Vellaro profile export" text, so the
      // reader's own message comes through here.
      sources: () => [{ name: 'manifest.json', data: manifest }],
      error: 'archive has no profile.json',
    },
    {
      name: 'media that does not hash to its name',
      // The record is named after the hash of `other` while the entry holds the video, so the
      // digest of the extracted file cannot match.
      sources: () => oneFile(['specialA'], asset(video, 'dance.mp4', 'video', Buffer.from('other')), video),
      error: 'Media file dance.mp4 is damaged (content hash mismatch).',
      staged: true,
    },
    {
      name: 'media whose container is refused',
      // The name matches the content, so the file passes the hash check and is refused by the
      // inspection.
      sources: () => oneFile(['specialA'], asset(audio, 'song.mp4'), audio),
      error: /^Media file song\.mp4 cannot be used: This is an audio-only file\./,
      staged: true,
    },
    {
      name: 'an image where the key takes only video',
      // `background` comes first and accepts the image; `specialA` then refuses the same file. The
      // record also wrongly says video, but the check of key against kind runs before the check of
      // the record.
      sources: () => oneFile(['background', 'specialA'], asset(png, 'still.mp4'), png),
      error: 'Media file still.mp4 cannot be used: it is an image, which "specialA" does not accept.',
      staged: true,
    },
    {
      name: 'a background recorded as a video that is an image',
      // A background may be an image or a video, so the key accepts the file and only the
      // comparison with the recorded kind fails.
      sources: () => oneFile(['background'], asset(png, 'backdrop.mp4', 'video'), png),
      error: 'Media file backdrop.mp4 cannot be used: it is an image, but the profile records it as a video.',
      staged: true,
    },
    {
      name: 'a background recorded as an image that is a video',
      sources: () => oneFile(['background'], asset(video, 'backdrop.png', 'image'), video),
      error: 'Media file backdrop.png cannot be used: it is a video, but the profile records it as an image.',
      staged: true,
    },
    {
      name: 'a media entry that is a ZIP bomb',
      // Method 8 is deflate, so the import reads the entry through before it creates a staging
      // folder. That is why this case is not marked `staged`.
      sources: () => {
        const a = asset(video, 'bomb.mp4');
        return craftZip([
          { name: 'manifest.json', data: manifest },
          { name: 'profile.json', data: profileWith({ specialA: a }) },
          { name: `media/${a.fileName}`, method: 8, raw: zeroBomb(64), size: video.length },
        ]);
      },
      error: /failed its integrity check$/,
    },
    {
      name: 'too little free space',
      // The 1024 free bytes are printed as 0.0 MB. The space check also comes before staging.
      sources: () => oneFile(['specialA'], asset(video, 'dance.mp4'), video),
      options: { freeBytes: async () => 1024 },
      error:
        /^There is not enough free disk space to import this profile: its media need 0\.0 MB and 0\.0 MB are free\./,
    },
    {
      name: '65 entries',
      // One entry over the limit of 64: the names run from f0 to f64.
      sources: () => Array.from({ length: 65 }, (_, i) => ({ name: `f${i}`, data: 'x' })),
      error: 'archive has 65 entries (limit 64)',
    },
    {
      name: 'a file that is no archive',
      sources: () => Buffer.from('hello'),
      error: 'not a ZIP archive (no end-of-directory record)',
    },
  ];

  it.each(cases)('$name', async ({ sources, error, options, staged }) => {
    // A saved profile gives the failed import something it could damage, so an unchanged snapshot
    // means more than an empty folder would.
    const existing = showWithMedia();
    const importer = options ? makeStore(options) : store;
    const file = join(out, 'in.vlprofile');
    const made = sources();
    if (Buffer.isBuffer(made)) writeFileSync(file, made);
    else await writeZip(file, made);
    const before = snapshotTree(paths.profilesDir);
    const created: string[] = [];
    // The snapshots would miss a folder that was created and removed again between them. The
    // watcher records such names too.
    const watcher = watch(paths.profilesDir, (_event, name) => created.push(String(name)));
    try {
      await expect(importer.importProfile(file)).rejects.toThrow(error);
      // Watch events arrive asynchronously, so the test waits 50 ms before closing the watcher;
      // otherwise a late event would be lost.
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      watcher.close();
    }
    expect(snapshotTree(paths.profilesDir)).toEqual(before);
    expect(readdirSync(paths.profilesDir)).toEqual([existing.id]);
    // Cases marked `staged` may create a folder for a while. The others must fail before anything
    // appears in the profiles folder.
    if (staged !== true) expect(created).toEqual([]);
  });

  // The extra entry is ignored because the import extracts only files that the profile's media
  // keys name.
  it('still imports valid media after all those checks', async () => {
    const a = asset(video, 'dance.mp4');
    const file = join(out, 'good.vlprofile');
    await writeZip(file, [
      ...oneFile(['specialA'], a, video),
      { name: 'media/unreferenced.bin', data: 'never extracted' },
    ]);
    const result = await store.importProfile(file);
    expect(readdirSync(store.mediaDir(result.profile.id))).toEqual([a.fileName]);
    expect(existsSync(store.profileFile(result.profile.id))).toBe(true);
  });
});
