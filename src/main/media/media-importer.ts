/*
 * Brings one chosen media file into a profile's media folder under a name made from its SHA-256,
 * publishing a status record at each step. MediaImporter.importFile owns the job: it publishes the
 * first record, lets run do the work, and turns what run returns or throws into an ImportOutcome
 * and a closing record. The order inside run matters, because nothing is written to the media
 * folder until the staged copy has been hashed again, inspected again and decoded by the injected
 * probe. The current record and the cancel flag are the shared state; a stage refuses by throwing
 * ImportFailure. ImportDeps supplies the free-space figure, the staging registry and the decoder.
 */
import { createHash, randomBytes } from 'node:crypto';
import { type FileHandle, lstat, mkdir, open, rename, rm, stat, statfs } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import type { ProbeRequest, ProbeResult } from '../../bridge/index.js';
import {
  acceptedKinds,
  AUDIO_ONLY_EXTENSIONS,
  type Disposer,
  Emitter,
  errorMessage,
  MEDIA_COPY_CHUNK_BYTES,
  MEDIA_EXTENSIONS,
  MEDIA_FREE_SPACE_MARGIN_BYTES,
  MEDIA_MAX_BYTES,
  MEDIA_MAX_EDGE_PX,
  MEDIA_PROBE_TIMEOUT_MS,
  MEDIA_WARN_BACKGROUND_DURATION_MS,
  MEDIA_WARN_LONG_EDGE_PX,
  MEDIA_WARN_REACTION_DURATION_MS,
  type MediaAsset,
  type MediaKey,
  type MediaKind,
} from '../../shared/index.js';
import { audioCodecName, videoCodecName } from './codecs.js';
import type { ContainerInfo } from './container-info.js';
import { AUDIO_ONLY_REFUSAL, inspectContainer } from './inspect-container.js';
import { fileReader } from './reader.js';
import { sha256File } from './sha256-file.js';

/**
 * The last three stages are final, and the busy getter names exactly those. A further final stage
 * must be added there too, or the importer would count as busy for good.
 */
export type ImportStage = 'checking' | 'copying' | 'verifying' | 'decoding' | 'done' | 'failed' | 'cancelled';
type RunningStage = 'checking' | 'copying' | 'verifying' | 'decoding';

/** One import job as the Operator Console shows it; replaced, never changed in place. */
export interface ImportStatus {
  readonly id: string;
  readonly key: MediaKey;
  readonly displayName: string;
  readonly stage: ImportStage;
  /** Copy progress 0–1; 1 from verifying on. */
  readonly progress: number;
  readonly message: string;
  readonly startedAt: number;
  readonly finishedAt: number | null;
  readonly warnings: readonly string[];
}

/**
 * On failure, stage is where the work stopped, even for a cancelled job; only the published record
 * carries the stage 'cancelled'.
 */
export type ImportOutcome =
  | { ok: true; asset: MediaAsset; deduplicated: boolean; warnings: string[] }
  | { ok: false; stage: RunningStage; error: string; cancelled: boolean };

export interface ImportDeps {
  /** Free bytes on the folder's volume, or null when unknown (the check is then skipped). */
  freeBytes(folder: string): Promise<number | null>;
  /**
   * An undecodable file is expected back as a result with ok false. A rejection is caught in
   * importFile and reported as an unexpected error.
   */
  probe(request: ProbeRequest): Promise<ProbeResult>;
  /** Registers the staged file for its staging URL, or unregisters it with null. */
  stage(jobId: string, name: string, path: string | null): void;
  maxBytes?: number;
  freeMargin?: number;
  /** Called after every copied chunk; only the automation hook sets it. */
  onChunk?(copied: number, total: number): void | Promise<void>;
  /** Told of a status listener that raised; the import goes on regardless. */
  listenerFailed?(error: unknown): void;
}

/** Free bytes available to this process on the folder's volume, or null when it cannot be measured. */
export async function defaultFreeBytes(folder: string): Promise<number | null> {
  try {
    const s = await statfs(folder);
    // Blocks available to unprivileged users times the block size: 1,000,000 blocks of 4,096 bytes
    // give 4,096,000,000 bytes.
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

/** The managed file's extension follows what the file is, not what it was called. */
export function contentExtension(info: Pick<ContainerInfo, 'container'>): string {
  // Matroska files share .webm, and a container without a case of its own falls through to .mp4.
  // Since the extension is part of the stored name, changing a mapping makes identical content
  // land under a second name.
  switch (info.container) {
    case 'mov':
      return '.mov';
    case 'webm':
    case 'mkv':
      return '.webm';
    case 'png':
      return '.png';
    case 'jpeg':
      return '.jpg';
    case 'gif':
      return '.gif';
    case 'webp':
      return '.webp';
    default:
      return '.mp4';
  }
}

/** Sizes in messages: gigabytes from 1 GiB on, megabytes below. */
export function mb(bytes: number): string {
  const gib = 1024 ** 3;
  // 1,610,612,736 bytes read as "1.50 GB" and 5,242,880 bytes as "5.0 MB".
  return bytes >= gib ? `${(bytes / gib).toFixed(2)} GB` : `${(bytes / 1024 ** 2).toFixed(1)} MB`;
}

const NOTHING_CHANGED = 'Nothing was changed.';
const CANCELLED = 'Import cancelled. Nothing was changed.';
const CHANGED_DURING_IMPORT =
  'The file changed while it was being imported (it may still be downloading or exporting). Try again once it is finished.';
const DISPLAY_NAME_MAX = 120;
const MAX_WARNINGS = 10;

// Which container families an extension may honestly hold; a mismatch is imported by its real type, with a note.
const EXTENSION_FAMILY: Readonly<Record<string, ContainerInfo['family']>> = Object.freeze({
  '.mp4': 'iso-bmff',
  '.m4v': 'iso-bmff',
  '.mov': 'iso-bmff',
  '.webm': 'matroska',
  '.png': 'png',
  '.jpg': 'jpeg',
  '.jpeg': 'jpeg',
  '.webp': 'webp',
  '.gif': 'gif',
});

/**
 * A refusal whose message is ready to show. importFile passes it on unchanged, while any other
 * error gets the prefix "Unexpected import error".
 */
class ImportFailure extends Error {
  constructor(
    readonly stage: RunningStage,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The warnings array is newly built by assess, so run can append to it without touching the
 * ContainerInfo.
 */
interface Assessed {
  kind: MediaKind;
  warnings: string[];
}

/**
 * Turns one chosen file into a content-named copy in a profile's media folder: check, copy into staging
 * while hashing, verify, test-decode, move. One import at a time; every failure leaves the profile as it was.
 */
export class MediaImporter {
  /**
   * Stays set after a job ends, so the last result remains readable; it is null only before the
   * first import.
   */
  private current: ImportStatus | null = null;
  /**
   * Set by cancel and read by checkCancel. It is cleared both when a job starts and when it ends,
   * so a request cannot carry over to the next job.
   */
  private cancelRequested = false;
  // A listener that raises must not end the import half-way: the job would stay "running" for good and
  // refuse every later import.
  private readonly statuses = new Emitter<ImportStatus>((error) => this.deps.listenerFailed?.(error));

  constructor(
    private readonly stagingRoot: string,
    private readonly deps: ImportDeps,
  ) {}

  /** The current or last job. */
  get job(): ImportStatus | null {
    return this.current;
  }

  get busy(): boolean {
    const stage = this.current?.stage;
    return stage !== undefined && stage !== 'done' && stage !== 'failed' && stage !== 'cancelled';
  }

  /** Publishes every new job record; returns the function that stops it. */
  onStatus(listener: (status: ImportStatus) => void): Disposer {
    return this.statuses.on(listener);
  }

  /** Asks the running job to stop at its next cancellation point; false when nothing runs. */
  cancel(): boolean {
    // Only the flag is set here. The copy loop looks at it before each chunk, but hashing and
    // decoding run to their end before it is seen. The check after decoding is the last one.
    if (!this.busy) return false;
    this.cancelRequested = true;
    return true;
  }

  /**
   * Whatever run throws comes back as an outcome with ok false, not as a rejection. There is no
   * await between the busy test and the first publish, so two calls cannot both get past the test.
   * A call turned away here publishes nothing and leaves the running job's record alone.
   */
  async importFile(sourcePath: string, key: MediaKey, mediaDir: string): Promise<ImportOutcome> {
    if (this.busy) {
      return {
        ok: false,
        stage: 'checking',
        error: 'Another import is still running. Wait for it to finish or cancel it.',
        cancelled: false,
      };
    }
    const startedAt = Date.now();
    // Start time in base 36 plus six random hex digits. The id names the job's staging folder and
    // is a segment of its staging URL.
    const id = `j-${startedAt.toString(36)}-${randomBytes(3).toString('hex')}`;
    this.cancelRequested = false;
    this.publish({
      id,
      key,
      displayName: basename(sourcePath).slice(0, DISPLAY_NAME_MAX),
      stage: 'checking',
      progress: 0,
      message: 'Checking the file…',
      startedAt,
      finishedAt: null,
      warnings: [],
    });
    // Only the path is built here; copy creates the folder, so a refusal while checking leaves no
    // job folder behind.
    const jobDir = join(this.stagingRoot, id);
    try {
      const { asset, deduplicated } = await this.run(sourcePath, key, mediaDir, jobDir, id);
      this.publish({
        ...this.status(),
        stage: 'done',
        message: deduplicated ? 'Imported (identical file was already in this profile).' : 'Imported.',
        finishedAt: Date.now(),
        warnings: asset.warnings,
      });
      return { ok: true, asset, deduplicated, warnings: asset.warnings };
    } catch (error) {
      // An unexpected error knows no stage, so the last published one is used. The cast holds
      // because run publishes running stages only.
      const stage = error instanceof ImportFailure ? error.stage : (this.status().stage as RunningStage);
      const message =
        error instanceof ImportFailure ? error.message : `Unexpected import error: ${errorMessage(error)}`;
      // The flag decides, not the error: any failure after a cancel request counts as cancelled
      // but keeps its own message and stage. It must be read before the finally block clears it.
      const cancelled = this.cancelRequested;
      this.publish({
        ...this.status(),
        stage: cancelled ? 'cancelled' : 'failed',
        message,
        finishedAt: Date.now(),
      });
      return { ok: false, stage, error: message, cancelled };
    } finally {
      // Runs on success as well. For a duplicate, the staged copy is still in the job folder and
      // is removed with it. A failed removal is swallowed so that it cannot replace the outcome.
      this.cancelRequested = false;
      // Only this job's own folder is ever removed.
      await rm(jobDir, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  private status(): ImportStatus {
    if (this.current === null) throw new Error('no import job');
    return this.current;
  }

  private publish(status: ImportStatus): void {
    // Stored before it is emitted, so a listener that reads job or busy already sees the new
    // state.
    this.current = status;
    this.statuses.emit(status);
  }

  private enter(stage: RunningStage, message: string, progress: number): void {
    this.publish({ ...this.status(), stage, message, progress });
  }

  private checkCancel(stage: RunningStage): void {
    if (this.cancelRequested) throw new ImportFailure(stage, CANCELLED);
  }

  /**
   * Throws to refuse and returns only once the file is in place. The media folder is first touched
   * after the last cancel check, which is why earlier failures leave the profile unchanged.
   */
  private async run(
    sourcePath: string,
    key: MediaKey,
    mediaDir: string,
    jobDir: string,
    jobId: string,
  ): Promise<{ asset: MediaAsset; deduplicated: boolean }> {
    // The return type never lets this stand in a catch callback without widening the awaited type,
    // so before and after remain plain stat results.
    const fail = (stage: RunningStage, message: string): never => {
      throw new ImportFailure(stage, message);
    };

    // Checking.
    const before = await stat(sourcePath).catch(() =>
      fail('checking', 'The file could not be found. It may have been moved, renamed or deleted.'),
    );
    if (!before.isFile()) fail('checking', 'That is a folder, not a file.');
    // This size is the reference for the rest of the job: the space check, the copy limit, the
    // comparison with an existing file and the stored byte count.
    const size = before.size;
    if (size === 0) fail('checking', 'The file is empty (0 bytes).');
    const limit = this.deps.maxBytes ?? MEDIA_MAX_BYTES;
    // A file of exactly the limit is accepted.
    if (size > limit) {
      fail(
        'checking',
        `The file is too large (${mb(size)}). The limit is ${mb(limit)}. Trim it or re-export it at a lower bitrate.`,
      );
    }
    const ext = extname(sourcePath).toLowerCase();
    // Tested before the general extension check so that audio files get their own refusal text.
    if (AUDIO_ONLY_EXTENSIONS.includes(ext)) fail('checking', AUDIO_ONLY_REFUSAL);
    if (!Object.hasOwn(MEDIA_EXTENSIONS, ext)) {
      const images = key === 'background' ? ', or a PNG, JPEG, WebP or GIF image' : '';
      fail(
        'checking',
        `"${ext || 'no extension'}" files are not supported. Use MP4, MOV or WebM video${images}.`,
      );
    }
    const sourceInfo = await this.inspect(sourcePath, 'checking');
    // Called only for its refusals. The notes are dropped because the staged copy is assessed
    // again, and that second list is the one kept.
    this.assess(sourceInfo, key, ext, 'checking');
    const margin = this.deps.freeMargin ?? MEDIA_FREE_SPACE_MARGIN_BYTES;
    try {
      // The folder must exist before its free space is measured, since statfs fails on a missing
      // path.
      await mkdir(this.stagingRoot, { recursive: true });
    } catch (error) {
      fail('checking', `Vellaro could not write to its media folder (${errorMessage(error)}).`);
    }
    const free = await this.deps.freeBytes(this.stagingRoot);
    // With a margin of 100 MB, a 300 MB file needs 700 MB free; exactly that much is enough.
    if (free !== null && free < 2 * size + margin) {
      fail(
        'checking',
        `Not enough free disk space. Importing this file needs about ${mb(2 * size + margin)}; only ${mb(free)} is free.`,
      );
    }
    this.checkCancel('checking');

    // Copying.
    this.enter('copying', 'Copying into your profile…', 0);
    // A random name that carries neither the original name nor the type; the final extension comes
    // from the inspected content.
    const stagedName = `${randomBytes(6).toString('hex')}.part`;
    const stagedPath = join(jobDir, stagedName);
    // The digest covers the bytes as they were read from the source. The staged file is checked
    // against it and the stored file is named after it.
    const digest = await this.copy(sourcePath, stagedPath, jobDir, size);
    const after = await stat(sourcePath).catch(() =>
      fail('copying', 'The file disappeared while it was being imported. Nothing was changed.'),
    );
    // Comparing the modification time as well catches a rewrite that left the size the same.
    if (after.size !== size || after.mtimeMs !== before.mtimeMs) fail('copying', CHANGED_DURING_IMPORT);

    // Verifying: what is checked must be what is kept, so the staged copy is hashed and inspected again.
    this.enter('verifying', 'Verifying the copy…', 1);
    // Reads the staged file back from its path, so a difference between what was read and what was
    // stored shows up here.
    if ((await sha256File(stagedPath)) !== digest) {
      fail('verifying', `The copied file does not match the original (disk write error). ${NOTHING_CHANGED}`);
    }
    const info = await this.inspect(stagedPath, 'verifying');
    // The digest only proves the copy equals what was read. This catches a source that was
    // replaced between the first inspection and the copy.
    if (info.container !== sourceInfo.container || info.kind !== sourceInfo.kind)
      fail('verifying', CHANGED_DURING_IMPORT);
    const { kind, warnings } = this.assess(info, key, ext, 'verifying');
    this.checkCancel('verifying');

    // Decoding.
    this.enter('decoding', kind === 'image' ? 'Decoding the image…' : 'Test-decoding the video…', 1);
    // The staging URL is for a registered file, so registration comes before the probe. The
    // finally block withdraws it even when the probe rejects.
    this.deps.stage(jobId, stagedName, stagedPath);
    let result: ProbeResult;
    try {
      result = await this.deps.probe({
        jobId,
        url: `vlmedia://staging/${encodeURIComponent(jobId)}/${encodeURIComponent(stagedName)}`,
        kind,
        timeoutMs: MEDIA_PROBE_TIMEOUT_MS,
      });
    } finally {
      this.deps.stage(jobId, stagedName, null);
    }
    if (!result.ok) {
      const advice =
        kind === 'video'
          ? 'Re-export it as an H.264 MP4 and try again.'
          : 'Re-save it as PNG or JPEG and try again.';
      fail(
        'decoding',
        `The file copied correctly but the LIVE Output's video engine could not decode it: ${result.error || 'unknown decoder error'}. ${advice}`,
      );
    }
    this.checkCancel('decoding');

    // The decoder's figures win, and a zero or missing value falls back to the header's: a decoded
    // width of 0 with a header width of 1080 gives 1080.
    const width = result.width || info.width;
    const height = result.height || info.height;
    const durationMs = kind === 'video' ? Math.round(result.durationMs || info.durationMs) : 0;
    warnings.push(...advisories(key, kind, width, height, durationMs, info.hasAudio));

    // Activating.
    await mkdir(mediaDir, { recursive: true });
    const fileName = digest + contentExtension(info);
    const target = join(mediaDir, fileName);
    const deduplicated = await this.activate(stagedPath, target, size);

    // Repeated warnings are dropped before the cut to MAX_WARNINGS. The notes from assess stand
    // first in the list, so the advisories are the ones lost when there are too many.
    const asset: MediaAsset = {
      kind,
      fileName,
      displayName: this.status().displayName,
      sha256: digest,
      bytes: size,
      container: info.container,
      width,
      height,
      durationMs,
      rotation: info.rotation,
      importedAt: new Date().toISOString(),
      warnings: [...new Set(warnings)].slice(0, MAX_WARNINGS),
    };
    // Images get none of these fields, and a codec without a known name is left out instead of
    // being stored as null.
    if (kind === 'video') {
      asset.hasAudio = info.hasAudio;
      const video = videoCodecName(info.videoCodec);
      const audio = audioCodecName(info.audioCodec);
      if (video !== null) asset.videoCodec = video;
      if (audio !== null) asset.audioCodec = audio;
    }
    if (info.sampleRate !== null) asset.audioSampleRate = info.sampleRate;
    if (info.channels !== null) asset.audioChannels = info.channels;
    return { asset, deduplicated };
  }

  /**
   * Turns a failure to open or parse into an ImportFailure of the given stage. A file that parses
   * but is unwanted does not throw here; it comes back with refusal set, which assess raises.
   */
  private async inspect(path: string, stage: RunningStage): Promise<ContainerInfo> {
    try {
      const reader = await fileReader(path);
      try {
        // The await is needed: without it the reader would be closed while the inspection still
        // runs, and a rejection would slip past the catch below.
        return await inspectContainer(reader);
      } finally {
        await reader.close().catch(() => undefined);
      }
    } catch (error) {
      throw new ImportFailure(
        stage,
        `The file could not be read (${errorMessage(error)}). Check that it is not open in another program and that you have permission to read it.`,
      );
    }
  }

  /** The refusals and notes that follow from what the headers say. */
  private assess(info: ContainerInfo, key: MediaKey, ext: string, stage: RunningStage): Assessed {
    if (info.refusal !== null) throw new ImportFailure(stage, info.refusal);
    // Anything not marked as an image is handled as video from here on.
    const kind: MediaKind = info.kind === 'image' ? 'image' : 'video';
    if (!acceptedKinds(key).includes(kind)) {
      throw new ImportFailure(
        stage,
        'This slot plays video clips. A still image can only be used as the Background.',
      );
    }
    const warnings: string[] = [];
    // Either difference is enough. JPEG data named .png has the right kind but the wrong family
    // and gets the note; .mp4 and .mov share one family, so swapping those two names goes
    // unremarked.
    if (MEDIA_EXTENSIONS[ext] !== kind || EXTENSION_FAMILY[ext] !== info.family) {
      warnings.push(
        `The file is named ${ext} but actually contains ${kind === 'image' ? 'an image' : 'a video'} (${info.container}); it was imported by its real type.`,
      );
    }
    // Each side is tested on its own, and a side of exactly the limit passes.
    if (info.width > MEDIA_MAX_EDGE_PX || info.height > MEDIA_MAX_EDGE_PX) {
      throw new ImportFailure(
        stage,
        `The picture is ${info.width}×${info.height}, beyond what the video engine can decode (${MEDIA_MAX_EDGE_PX}px per side). Export at 1080×1920.`,
      );
    }
    warnings.push(...info.warnings);
    return { kind, warnings };
  }

  /** Copies at most `size` bytes (the size that was checked) into a new staged file and returns their SHA-256. */
  private async copy(sourcePath: string, stagedPath: string, jobDir: string, size: number): Promise<string> {
    let source: FileHandle;
    try {
      // The source is opened first, so an unreadable one is refused before a job folder is made.
      source = await open(sourcePath, 'r');
    } catch {
      throw new ImportFailure(
        'copying',
        'The file could not be opened for reading. Check that you have permission to read it.',
      );
    }
    let staged: FileHandle;
    try {
      await mkdir(jobDir, { recursive: true });
      // The 'wx' flag makes the open fail if the name already exists, so no staged file is ever
      // overwritten.
      staged = await open(stagedPath, 'wx');
    } catch (error) {
      // The finally block that closes both handles has not been entered yet, so the source must be
      // closed here.
      await source.close().catch(() => undefined);
      throw new ImportFailure(
        'copying',
        `Vellaro could not write to its media folder (${errorMessage(error)}).`,
      );
    }
    const hash = createHash('sha256');
    // The memory starts uninitialised, which does no harm because only the part just filled by a
    // read is hashed and written. The buffer is reused, so each write must finish before the next
    // read.
    const buffer = Buffer.allocUnsafe(MEDIA_COPY_CHUNK_BYTES);
    let copied = 0;
    try {
      for (;;) {
        this.checkCancel('copying');
        // With a chunk of 1,048,576 bytes and a size of 2,500,000, the wants are 1,048,576,
        // 1,048,576, 402,848 and then 0, where a single byte is asked for.
        const want = Math.min(buffer.length, size - copied);
        // Past the checked size, one byte is enough to tell that the source is still growing.
        const ask = want > 0 ? want : 1;
        let bytesRead: number;
        try {
          // Reading at an explicit position lets a short read continue exactly where it stopped.
          ({ bytesRead } = await source.read(buffer, 0, ask, copied));
        } catch (error) {
          throw new ImportFailure(
            'copying',
            `The file became unreadable during import (${errorMessage(error)}). ${NOTHING_CHANGED}`,
          );
        }
        // Also reached early when the source has shrunk; the comparison of copied with size after
        // the loop catches that.
        if (bytesRead === 0) break;
        if (want === 0) throw new ImportFailure('copying', CHANGED_DURING_IMPORT);
        const chunk = buffer.subarray(0, bytesRead);
        hash.update(chunk);
        try {
          await writeAll(staged, chunk);
        } catch (error) {
          throw new ImportFailure(
            'copying',
            `Writing the copy failed (${errorMessage(error)}). ${NOTHING_CHANGED}`,
          );
        }
        copied += bytesRead;
        // size cannot be zero here, because run refuses empty files before copying.
        this.publish({ ...this.status(), progress: Math.min(1, copied / size) });
        if (this.deps.onChunk !== undefined) {
          try {
            await this.deps.onChunk(copied, size);
          } catch (error) {
            throw new ImportFailure(
              'copying',
              `The copy was interrupted (${errorMessage(error)}). ${NOTHING_CHANGED}`,
            );
          }
        }
      }
      try {
        // Flushed before the copy is verified, so a write error the system had held back can still
        // fail the job.
        await staged.sync();
      } catch (error) {
        throw new ImportFailure(
          'copying',
          `Writing the copy failed (${errorMessage(error)}). ${NOTHING_CHANGED}`,
        );
      }
    } finally {
      await staged.close().catch(() => undefined);
      await source.close().catch(() => undefined);
    }
    if (copied !== size) throw new ImportFailure('copying', CHANGED_DURING_IMPORT);
    return hash.digest('hex');
  }

  /**
   * Moves the staged copy to its content name. A file already there counts as this content only when its
   * size matches; otherwise (a damaged or partial earlier copy) it is replaced in one rename.
   */
  private async activate(stagedPath: string, target: string, size: number): Promise<boolean> {
    // lstat does not follow links, so a link at the target is not taken for the stored file and
    // the rename replaces it. A missing target becomes null.
    const existing = await lstat(target).catch(() => null);
    // True means duplicate. The name already holds the digest, so only the size is compared, and
    // the staged copy stays for importFile to remove.
    if (existing !== null && existing.isFile() && existing.size === size) return true;
    try {
      // A rename works only within one volume, so the staging root and the media folder must share
      // one. There is no stage for moving, so a failure here is reported under 'decoding'.
      await rename(stagedPath, target);
    } catch (error) {
      throw new ImportFailure(
        'decoding',
        `Could not move the file into the profile (${errorMessage(error)}). ${NOTHING_CHANGED}`,
      );
    }
    return false;
  }
}

/**
 * One write may take fewer bytes than offered. If 4 of 10 are taken, the next call starts at 4 and
 * offers the other 6.
 */
async function writeAll(handle: FileHandle, chunk: Uint8Array): Promise<void> {
  for (let at = 0; at < chunk.length;) {
    const { bytesWritten } = await handle.write(chunk, at, chunk.length - at);
    at += bytesWritten;
  }
}

/**
 * These are notes only; nothing here refuses a file.
 */
function advisories(
  key: MediaKey,
  kind: MediaKind,
  width: number,
  height: number,
  durationMs: number,
  hasAudio: boolean,
): string[] {
  const out: string[] = [];
  const background = key === 'background';
  if (Math.max(width, height) > MEDIA_WARN_LONG_EDGE_PX) {
    out.push(
      `High resolution (${width}×${height}) costs decoder and GPU time during a LIVE. 1080×1920 is plenty for a portrait LIVE.`,
    );
  }
  if (kind === 'video') {
    const limit = background ? MEDIA_WARN_BACKGROUND_DURATION_MS : MEDIA_WARN_REACTION_DURATION_MS;
    if (durationMs > limit) {
      const advice = background
        ? 'It will loop, but a shorter loop starts faster.'
        : 'Reactions this long hold the queue; a few seconds is typical.';
      out.push(
        `Long ${background ? 'background' : 'reaction'} (${Math.round(durationMs / 1000)} s). ${advice}`,
      );
    }
    // A duration of 0 means none was found and is skipped. 499 ms draws the note, 500 ms does not.
    if (!background && durationMs > 0 && durationMs < 500) out.push('Very short clip (under half a second).');
  }
  // 9/16 is 0.5625. 1080×1900 gives about 0.568 and passes; 1080×2000 gives 0.54, which is 0.0225
  // off and draws the note.
  if (width > 0 && height > 0 && Math.abs(width / height - 9 / 16) > 0.02) {
    out.push(
      `Not portrait 9:16 (${width}×${height}). It will fill the frame and the overflow will be cropped.`,
    );
  }
  if (kind === 'video' && !hasAudio) out.push('No audio track: this clip plays silently.');
  return out;
}
