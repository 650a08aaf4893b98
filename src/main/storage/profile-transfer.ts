/*
 * Packs a profile into a ZIP archive and unpacks such an archive as a new profile. Export edits a
 * clone of the loaded profile and hands writeZip one ordered list: manifest, profile, then media.
 * Import checks format, free space and deflated entries while nothing has been created, then
 * extracts into a staging folder, checks each file's hash and kind, and renames the folder into
 * place. The store is passed in as an interface, so the clock, random source, free-space query and
 * media inspection can be replaced.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger, MediaKey, RandomSource, ShowProfile } from '../../shared/index.js';
import {
  acceptedKinds,
  cloneJson,
  defaultProfile,
  errorMessage,
  isoTime,
  isRecord,
  MEDIA_FREE_SPACE_MARGIN_BYTES,
  MEDIA_KEYS,
  MEDIA_MAX_BYTES,
  PROFILE_NAME_MAX_CHARS,
  sanitizeProfile,
} from '../../shared/index.js';
import type { AppPaths, FileSystemPort } from '../base/index.js';
import { ensureDir, megabytes, removeTree, syncDir, writeJsonAtomic } from '../base/index.js';
import { fileReader, inspectContainer, sha256File } from '../media/index.js';
import { METHOD_DEFLATED, writeZip, type ZipLimits, ZipReader, type ZipSource } from '../zip/index.js';
import { IMPORT_PREFIX, validateProfileObject } from './profile-files.js';
import type { ProfileLoadResult } from './profile-load-result.js';

/**
 * Import compares this text exactly, so changing it would make existing exports unreadable.
 */
export const PROFILE_EXPORT_FORMAT = 'vellaro-profile';
export const PROFILE_EXPORT_VERSION = 1;
/**
 * The manifest and the profile count as entries too, which leaves 62 for everything else. One
 * entry may be as large as the biggest media file, and all together four times that.
 */
export const IMPORT_LIMITS: ZipLimits = Object.freeze({
  maxEntries: 64,
  maxEntryBytes: MEDIA_MAX_BYTES,
  maxTotalBytes: 4 * MEDIA_MAX_BYTES,
});

/** What an imported media file really is, read from its headers. */
export interface MediaInspection {
  kind: string;
  /**
   * Null means the file is usable. Otherwise the text is shown to the user as the end of an error
   * message.
   */
  refusal: string | null;
}
export type MediaInspector = (file: string) => Promise<MediaInspection>;

/**
 * The reader is closed even when inspection throws, because an open handle can stop the staging
 * folder from being renamed or removed on some systems.
 */
export const inspectMediaFile: MediaInspector = async (file) => {
  const reader = await fileReader(file);
  try {
    const info = await inspectContainer(reader);
    return { kind: info.kind, refusal: info.refusal };
  } finally {
    await reader.close();
  }
};

/** What export and import need of the profile store. */
export interface TransferStore {
  readonly paths: AppPaths;
  readonly logger: Logger;
  readonly random: RandomSource;
  readonly inspect: MediaInspector;
  readonly fileSystem: FileSystemPort;
  now(): number;
  /**
   * Null means the free space is unknown, and the import then goes on without that check.
   */
  freeBytes(dir: string): Promise<number | null>;
  load(id: string, quiet?: boolean): ProfileLoadResult;
  summaries(activeId: string): { name: string }[];
  freshId(): string;
  dir(id: string): string;
  mediaDir(id: string): string;
}

export interface ExportResult {
  bytes: number;
  /**
   * Counts distinct files, not keys: three keys that share two files give 2.
   */
  mediaFiles: number;
}

export interface ImportResult {
  profile: ShowProfile;
  /**
   * What sanitizing reported, followed by one line for each key whose media was not in the
   * archive.
   */
  issues: string[];
}

interface ManifestItem {
  key: MediaKey;
  fileName: string;
  bytes: number;
}

/**
 * Writes the profile, and with `includeMedia` its own media copies, as one archive at `dest`. The archive
 * appears at `dest` only when complete and never replaces a file there. Raises on failure.
 */
export async function exportProfile(
  store: TransferStore,
  id: string,
  dest: string,
  includeMedia: boolean,
  appVersion: string,
  signal?: AbortSignal,
): Promise<ExportResult> {
  const loaded = store.load(id);
  if (!loaded.ok) throw new Error(loaded.error);
  // Export without media clears keys below, and the loaded profile must not change with it.
  const copy = cloneJson(loaded.profile);
  const items: ManifestItem[] = [];
  const media: ZipSource[] = [];
  const added = new Set<string>();
  for (const key of MEDIA_KEYS) {
    const asset = copy.media[key];
    if (asset == null) continue;
    if (!includeMedia) {
      // The exported profile must not name files that the archive lacks, or the import would
      // report an issue for each key.
      copy.media[key] = null;
      continue;
    }
    items.push({ key, fileName: asset.fileName, bytes: asset.bytes });
    // The item is pushed before this check, so a second key with the same file still gets its
    // manifest line, but the file is packed once.
    if (added.has(asset.fileName)) continue;
    added.add(asset.fileName);
    media.push({ name: `media/${asset.fileName}`, file: join(store.mediaDir(id), asset.fileName) });
  }
  const manifest = {
    format: PROFILE_EXPORT_FORMAT,
    formatVersion: PROFILE_EXPORT_VERSION,
    exportedAt: isoTime(store.now()),
    appVersion,
    includeMedia,
    media: items,
  };
  const result = await writeZip(
    dest,
    [
      { name: 'manifest.json', data: JSON.stringify(manifest, null, 2) },
      { name: 'profile.json', data: JSON.stringify(copy, null, 2) },
      ...media,
    ],
    undefined,
    signal,
  );
  return { bytes: result.bytes, mediaFiles: media.length };
}

/**
 * Raises on a missing entry, invalid UTF-8 or bad JSON. Without `fatal`, broken bytes would
 * silently become replacement characters.
 */
async function readJsonEntry(reader: ZipReader, name: string): Promise<unknown> {
  const bytes = await reader.readBuffer(name);
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
}

function kindText(kind: string): string {
  if (kind === 'image') return 'an image';
  if (kind === 'video') return 'a video';
  if (kind === 'audio') return 'audio only';
  return 'a file of unknown kind';
}

/**
 * Imports an archive as a new profile: everything is unpacked and checked in a staging folder that no
 * listing shows, then committed with one rename. A failure removes the staging folder and nothing else.
 */
export async function importProfile(
  store: TransferStore,
  archive: string,
  signal?: AbortSignal,
): Promise<ImportResult> {
  // Opened outside the `try`: if this fails, there is no reader to close and no folder to remove.
  const reader = await ZipReader.open(archive, IMPORT_LIMITS);
  const profilesDir = store.paths.profilesDir;
  let staging: string | undefined;
  let committed = false;
  try {
    const id = store.freshId();

    let manifest: unknown;
    try {
      manifest = await readJsonEntry(reader, 'manifest.json');
    } catch (error) {
      throw new Error(`This is not a Vellaro profile export (${errorMessage(error)}).`, { cause: error });
    }
    const format = isRecord(manifest) ? manifest.format : undefined;
    if (format !== PROFILE_EXPORT_FORMAT) throw new Error('This file is not a Vellaro profile export.');

    const raw = await readJsonEntry(reader, 'profile.json');
    const now = store.now();
    // The base carries the new id, and the id is set again after sanitizing, so the one in the
    // archive cannot decide which folder is used.
    const base = { ...defaultProfile(undefined, now, store.random), id };
    const { profile, issues } = sanitizeProfile(raw, base, store.random);
    profile.id = id;
    const taken = new Set(store.summaries('').map((s) => s.name));
    // The cut comes after the suffix is added, so the longer name still keeps to the limit.
    if (taken.has(profile.name)) profile.name = `${profile.name} (imported)`.slice(0, PROFILE_NAME_MAX_CHARS);
    profile.createdAt = isoTime(now);
    profile.updatedAt = profile.createdAt;

    // Keyed by file name, so a video used by two keys counts once towards the space needed. The
    // size comes from the archive's entry, not from the profile's record.
    const wanted = new Map<string, number>();
    for (const key of MEDIA_KEYS) {
      const asset = profile.media[key];
      const entry = asset == null ? undefined : reader.entry(`media/${asset.fileName}`);
      if (asset != null && entry === undefined) {
        profile.media[key] = null;
        issues.push(`"${key}" referenced media that is not in the archive; the slot was cleared.`);
      } else if (asset != null && entry !== undefined) {
        wanted.set(asset.fileName, entry.size);
      }
    }
    const needed = [...wanted.values()].reduce((a, b) => a + b, 0);
    // A profile without media skips the query. Free space exactly equal to the need plus the
    // margin is enough.
    const free = needed > 0 ? await store.freeBytes(profilesDir) : null;
    if (free !== null && needed + MEDIA_FREE_SPACE_MARGIN_BYTES > free) {
      throw new Error(
        `There is not enough free disk space to import this profile: its media need ${megabytes(needed)} and ${megabytes(free)} are free. Free some space and try again.`,
      );
    }

    // Vellaro stores media; a deflated media entry comes from another tool and could be a bomb, so it is
    // read through once here and refused before anything is created.
    for (const fileName of wanted.keys()) {
      const name = `media/${fileName}`;
      if (reader.entry(name)?.method === METHOD_DEFLATED) await reader.verify(name);
    }

    // Staging lies inside the profiles folder, so the final rename does not have to cross volumes.
    // The variable is set before the folder is made, so cleanup also covers a half-made one.
    staging = join(profilesDir, `${IMPORT_PREFIX}${id}`);
    const stagingMedia = join(staging, 'media');
    ensureDir(stagingMedia);
    // Remembers the kind found for each file, so one shared by several keys is extracted, hashed
    // and inspected only once.
    const kinds = new Map<string, string>();
    for (const key of MEDIA_KEYS) {
      const asset = profile.media[key];
      if (asset == null) continue;
      signal?.throwIfAborted();
      let kind = kinds.get(asset.fileName);
      if (kind === undefined) {
        const target = join(stagingMedia, asset.fileName);
        await reader.extractTo(`media/${asset.fileName}`, target);
        // A media file name starts with the 64 hex digits of its SHA-256, followed by the
        // extension.
        if ((await sha256File(target)) !== asset.fileName.slice(0, 64)) {
          throw new Error(`Media file ${asset.displayName} is damaged (content hash mismatch).`);
        }
        const inspected = await store.inspect(target);
        if (inspected.refusal !== null) {
          throw new Error(`Media file ${asset.displayName} cannot be used: ${inspected.refusal}`);
        }
        kind = inspected.kind;
        kinds.set(asset.fileName, kind);
      }
      // Runs for each key, also when the kind is already known: an image may suit `background` and
      // still be refused for `specialA`.
      if (!(acceptedKinds(key) as string[]).includes(kind)) {
        throw new Error(
          `Media file ${asset.displayName} cannot be used: it is ${kindText(kind)}, which "${key}" does not accept.`,
        );
      }
    }

    // The Output picks its player by the recorded kind, so a record must not contradict its file.
    for (const key of MEDIA_KEYS) {
      const asset = profile.media[key];
      const kind = asset == null ? undefined : kinds.get(asset.fileName);
      if (asset != null && kind !== undefined && kind !== asset.kind) {
        throw new Error(
          `Media file ${asset.displayName} cannot be used: it is ${kindText(kind)}, but the profile records it as ${kindText(asset.kind)}.`,
        );
      }
    }

    // The last point where cancelling works. Nothing is awaited from here to the commit.
    signal?.throwIfAborted();
    // The extracted files' names must reach the disk before the profile that refers to them.
    syncDir(stagingMedia);
    writeJsonAtomic(join(staging, 'profile.json'), profile, validateProfileObject, store.fileSystem);
    const final = store.dir(id);
    // On POSIX systems a rename can replace an empty folder, so an existing one is refused first.
    if (existsSync(final)) throw new Error(`A profile folder named ${id} appeared during the import.`);
    store.fileSystem.renameSync(staging, final);
    committed = true;
    // Syncing the parent folder makes the rename itself durable.
    syncDir(profilesDir);
    return { profile, issues };
  } finally {
    // A failure to close is dropped so that it cannot hide the import's result or its original
    // error.
    await reader.close().catch(() => undefined);
    if (!committed && staging !== undefined && existsSync(staging)) {
      const report = removeTree(staging, profilesDir, store.fileSystem);
      // Leftovers are logged, at most ten of them, and not raised, so the caller still gets the
      // error that stopped the import.
      if (report.failed.length > 0) {
        store.logger.warn(
          'profiles',
          'Could not remove an import staging folder.',
          report.failed.slice(0, 10),
        );
      }
    }
  }
}
