/**
 * The private media scheme: the only way clips and images reach a page, and so the boundary between
 * page-supplied addresses and the file system. One request handler serves both hosts.
 */
import type { FileHandle } from 'node:fs/promises';
import { open, realpath } from 'node:fs/promises';
import { basename, extname, isAbsolute, join, relative } from 'node:path';
import { MANAGED_FILE_NAME } from '../../shared/index.js';
import type { MediaRequest, MediaRequestHandler, MediaResponse } from '../base/index.js';

export const MEDIA_SCHEME = 'vlmedia';
/** A managed media file's name, as the profile store recognises it. */
export const MANAGED_NAME = MANAGED_FILE_NAME;
const PROFILE_ID = /^[a-z0-9][a-z0-9-]{2,63}$/;
const STAGING_OWNER = /^[a-z0-9-]{4,64}$/;

export const MIME: Readonly<Record<string, string>> = Object.freeze({
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
});
const FALLBACK_MIME = 'application/octet-stream';
const CHUNK_BYTES = 256 * 1024;

export interface MediaResolver {
  /** A profile's media folder, only for a profile that exists. */
  profileMediaDir(profileId: string): string | null | undefined;
  /** A staged import's file, only while its decode probe runs. */
  stagedFile(jobId: string, name: string): string | null | undefined;
}

/** True when `file` lies strictly inside `folder`. */
function within(folder: string, file: string): boolean {
  const rel = relative(folder, file);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** The file a "vlmedia://…" address names, or null; every refusal looks the same to the page. */
export function resolveMediaUrl(url: string, resolver: MediaResolver): string | null {
  return resolveMediaTarget(url, resolver)?.file ?? null;
}

/** The file and, for a profile's managed file, the folder it must stay inside. */
function resolveMediaTarget(
  url: string,
  resolver: MediaResolver,
): { file: string; folder: string | null } | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== `${MEDIA_SCHEME}:`) return null;
  let segments: string[];
  try {
    segments = parsed.pathname
      .split('/')
      .filter((segment) => segment !== '')
      .map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
  if (segments.length !== 2) return null;
  const [owner, name] = segments as [string, string];
  if (parsed.hostname === 'profile') {
    if (!PROFILE_ID.test(owner) || !MANAGED_NAME.test(name)) return null;
    const folder = resolver.profileMediaDir(owner);
    if (!folder) return null;
    const file = join(folder, name);
    return within(folder, file) ? { file, folder } : null;
  }
  if (parsed.hostname === 'staging') {
    if (!STAGING_OWNER.test(owner)) return null;
    const file = resolver.stagedFile(owner, name);
    return file ? { file, folder: null } : null;
  }
  return null;
}

const COMMON_HEADERS = Object.freeze({
  'Access-Control-Allow-Origin': '*',
  'Accept-Ranges': 'bytes',
  'Cache-Control': 'no-cache',
});

function notFound(): MediaResponse {
  return { status: 404, headers: { ...COMMON_HEADERS, 'Content-Type': 'text/plain' }, body: 'not found' };
}

type ByteRange = { start: number; end: number } | 'unsatisfiable';

/** The inclusive span a Range header asks for, or "unsatisfiable" (which includes malformed headers). */
export function parseRange(header: string, size: number): ByteRange {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // "bytes=-" names no byte at all.
  if (!match || (match[1] === '' && match[2] === '')) return 'unsatisfiable';
  const first = match[1] ?? '';
  const second = match[2] ?? '';
  let start: number;
  let end = size - 1;
  if (first === '') {
    start = Math.max(0, size - Number(second));
  } else {
    start = Number(first);
    if (second !== '') end = Math.min(size - 1, Number(second));
  }
  if (start > end || start >= size) return 'unsatisfiable';
  return { start, end };
}

async function* readSpan(handle: FileHandle, start: number, end: number): AsyncGenerator<Uint8Array> {
  try {
    let position = start;
    while (position <= end) {
      const length = Math.min(CHUNK_BYTES, end - position + 1);
      const buffer = new Uint8Array(length);
      const { bytesRead } = await handle.read(buffer, 0, length, position);
      if (bytesRead === 0) break;
      position += bytesRead;
      yield bytesRead === length ? buffer : buffer.subarray(0, bytesRead);
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * The media scheme's request handler for every method. The file is opened once and both its size and
 * its bytes come from that handle, so a file replaced between the two cannot be served inconsistently.
 * `onError` hears about resolved files that are missing.
 */
export function createMediaHandler(
  resolver: MediaResolver,
  onError: (message: string) => void,
): MediaRequestHandler {
  return async (request: MediaRequest): Promise<MediaResponse> => {
    const target = resolveMediaTarget(request.url, resolver);
    if (target === null) return notFound();
    const file = target.file;
    let handle: FileHandle;
    try {
      // A link placed in a media folder must not lead a page to a file outside it.
      if (target.folder !== null && !within(await realpath(target.folder), await realpath(file)))
        return notFound();
      handle = await open(file, 'r');
    } catch (error) {
      // A folder is not media, but it is not missing either.
      if ((error as NodeJS.ErrnoException).code !== 'EISDIR')
        onError(`media file missing: ${basename(file)}`);
      return notFound();
    }
    let keepOpen = false;
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) return notFound();
      const size = stats.size;
      const type = MIME[extname(file).toLowerCase()] ?? FALLBACK_MIME;
      const head = request.method.toUpperCase() === 'HEAD';
      if (request.range !== undefined) {
        const range = parseRange(request.range, size);
        if (range === 'unsatisfiable') {
          return { status: 416, headers: { ...COMMON_HEADERS, 'Content-Range': `bytes */${size}` } };
        }
        const headers = {
          ...COMMON_HEADERS,
          'Content-Type': type,
          'Content-Length': String(range.end - range.start + 1),
          'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
        };
        if (head) return { status: 206, headers };
        keepOpen = true;
        return { status: 206, headers, body: readSpan(handle, range.start, range.end) };
      }
      const headers = { ...COMMON_HEADERS, 'Content-Type': type, 'Content-Length': String(size) };
      if (head || size === 0) return { status: 200, headers, ...(head ? {} : { body: '' }) };
      keepOpen = true;
      return { status: 200, headers, body: readSpan(handle, 0, size - 1) };
    } catch {
      onError(`media file missing: ${basename(file)}`);
      return notFound();
    } finally {
      if (!keepOpen) await handle.close().catch(() => undefined);
    }
  };
}

/**
 * Staged imports the scheme may serve, by "{jobId}/{name}". The importer adds an entry just before it
 * asks for a decode probe and removes it as soon as the probe answers; nothing else enters it.
 */
export class StagedFiles {
  readonly #files = new Map<string, string>();

  /** Registers a staged file; returns the function that withdraws it. */
  stage(jobId: string, name: string, path: string): () => void {
    const key = `${jobId}/${name}`;
    this.#files.set(key, path);
    return () => {
      if (this.#files.get(key) === path) this.#files.delete(key);
    };
  }

  lookup(jobId: string, name: string): string | undefined {
    return this.#files.get(`${jobId}/${name}`);
  }
}
