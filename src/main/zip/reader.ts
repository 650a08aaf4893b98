import { type FileHandle, open, rm } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createInflateRaw } from 'node:zlib';
import { crc32Update } from './crc32.js';
import { ZipError } from './errors.js';
import {
  CENTRAL_HEADER_BYTES,
  END_RECORD_BYTES,
  END_SEARCH_BYTES,
  LOCAL_HEADER_BYTES,
  METHOD_DEFLATED,
  METHOD_STORED,
  READ_BUFFER_DEFAULT_MAX,
  SIG_CENTRAL,
  SIG_END,
  SIG_LOCAL,
  ZIP_CHUNK_BYTES,
} from './limits.js';
import { safeEntryName } from './names.js';

/** One file entry as the central directory describes it. */
export interface ZipEntry {
  name: string;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localHeaderOffset: number;
}

export interface ZipLimits {
  maxEntries: number;
  maxEntryBytes: number;
  maxTotalBytes: number;
}

// A directory header is 46 bytes plus its name, extra field and comment; real archives stay far below
// this per entry, and the bound keeps a hostile count or size from costing memory.
const DIRECTORY_BYTES_PER_ENTRY = 4096;
const INFLATE_CHUNK_BYTES = 64 * 1024;

async function readAt(handle: FileHandle, length: number, position: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await handle.read(buffer, got, length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got === length ? buffer : buffer.subarray(0, got);
}

function findEndRecord(tail: Buffer): number {
  for (let i = tail.length - END_RECORD_BYTES; i >= 0; i -= 1) {
    if (tail.readUInt32LE(i) === SIG_END) return i;
  }
  return -1;
}

/** Normalised for the duplicate check: the same file on a Windows disk, whatever the separator or case. */
function sameFileKey(name: string): string {
  return name.replace(/\\/g, '/').toLowerCase();
}

/**
 * A strict reader of untrusted archives: the whole directory is checked when opening, and every read
 * is size- and CRC-checked while streaming, so no entry can claim its way into unbounded memory.
 */
export class ZipReader {
  private readonly byName = new Map<string, ZipEntry>();

  private constructor(
    private readonly handle: FileHandle,
    readonly entries: readonly ZipEntry[],
    private readonly directoryOffset: number,
  ) {
    for (const entry of entries) this.byName.set(entry.name, entry);
  }

  /** Opens and validates an archive; raises the first problem, with the file closed. */
  static async open(file: string, limits: ZipLimits): Promise<ZipReader> {
    const handle = await open(file, 'r');
    try {
      const { entries, directoryOffset } = await readDirectory(handle, limits);
      return new ZipReader(handle, entries, directoryOffset);
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
  }

  entry(name: string): ZipEntry | undefined {
    return this.byName.get(name);
  }

  /** The entry's checked content in memory. */
  async readBuffer(name: string, maxBytes: number = READ_BUFFER_DEFAULT_MAX): Promise<Buffer> {
    const entry = this.require(name);
    if (entry.size > maxBytes) throw new ZipError(`${name} is too large to read into memory`);
    const out = Buffer.alloc(entry.size);
    let at = 0;
    await this.stream(entry, (chunk) => {
      chunk.copy(out, at);
      at += chunk.length;
    });
    return out;
  }

  /** Reads the entry through without keeping it, raising when it fails its size or CRC check. */
  async verify(name: string): Promise<void> {
    await this.stream(this.require(name), () => undefined);
  }

  /**
   * Writes the entry's checked content to a new file (never over an existing one), flushed to disk.
   * A failed extraction removes its own partial file.
   */
  async extractTo(name: string, dest: string): Promise<void> {
    const entry = this.require(name);
    const out = await open(dest, 'wx');
    let position = 0;
    try {
      await this.stream(entry, async (chunk) => {
        let done = 0;
        while (done < chunk.length) {
          const { bytesWritten } = await out.write(chunk, done, chunk.length - done, position + done);
          done += bytesWritten;
        }
        position += chunk.length;
      });
      await out.sync();
    } catch (error) {
      await out.close().catch(() => undefined);
      await rm(dest, { force: true }).catch(() => undefined);
      throw error;
    }
    await out.close();
  }

  async close(): Promise<void> {
    await this.handle.close();
  }

  private require(name: string): ZipEntry {
    const entry = this.byName.get(name);
    if (entry === undefined) throw new ZipError(`archive has no ${name}`);
    return entry;
  }

  private async dataStart(entry: ZipEntry): Promise<number> {
    const local = await readAt(this.handle, LOCAL_HEADER_BYTES, entry.localHeaderOffset);
    if (local.length < LOCAL_HEADER_BYTES || local.readUInt32LE(0) !== SIG_LOCAL) {
      throw new ZipError(`archive entry ${entry.name} has a corrupt header`);
    }
    const start =
      entry.localHeaderOffset + LOCAL_HEADER_BYTES + local.readUInt16LE(26) + local.readUInt16LE(28);
    if (start + entry.compressedSize > this.directoryOffset) {
      throw new ZipError(`archive entry ${entry.name} has a corrupt header`);
    }
    return start;
  }

  private async *compressed(entry: ZipEntry, start: number, chunkBytes: number): AsyncGenerator<Buffer> {
    let done = 0;
    while (done < entry.compressedSize) {
      const chunk = await readAt(
        this.handle,
        Math.min(chunkBytes, entry.compressedSize - done),
        start + done,
      );
      if (chunk.length === 0) throw new ZipError(`${entry.name} is truncated`);
      done += chunk.length;
      yield chunk;
    }
  }

  /** Feeds the entry's content to `sink` chunk by chunk; never more than the declared size, CRC-checked. */
  private async stream(entry: ZipEntry, sink: (chunk: Buffer) => void | Promise<void>): Promise<void> {
    const start = await this.dataStart(entry);
    const integrity = () => new ZipError(`${entry.name} failed its integrity check`);
    let produced = 0;
    let crc = 0;
    const take = async (chunk: Buffer) => {
      produced += chunk.length;
      if (produced > entry.size) throw integrity();
      crc = crc32Update(crc, chunk);
      await sink(chunk);
    };
    if (entry.method === METHOD_STORED) {
      for await (const chunk of this.compressed(entry, start, ZIP_CHUNK_BYTES)) await take(chunk);
    } else {
      try {
        await pipeline(
          Readable.from(this.compressed(entry, start, INFLATE_CHUNK_BYTES)),
          createInflateRaw({ chunkSize: INFLATE_CHUNK_BYTES }),
          async (inflated: AsyncIterable<Buffer>) => {
            for await (const chunk of inflated) await take(chunk);
          },
        );
      } catch (error) {
        // zlib's own complaints (bad data, unexpected end) mean the entry is damaged.
        throw error instanceof ZipError ? error : integrity();
      }
    }
    if (produced !== entry.size || crc !== entry.crc) throw integrity();
  }
}

async function readDirectory(
  handle: FileHandle,
  limits: ZipLimits,
): Promise<{ entries: ZipEntry[]; directoryOffset: number }> {
  const fileSize = (await handle.stat()).size;
  const tailLength = Math.min(fileSize, END_SEARCH_BYTES);
  const tail = await readAt(handle, tailLength, fileSize - tailLength);
  const at = tail.length >= END_RECORD_BYTES ? findEndRecord(tail) : -1;
  if (at < 0) throw new ZipError('not a ZIP archive (no end-of-directory record)');

  const count = tail.readUInt16LE(at + 10);
  const directorySize = tail.readUInt32LE(at + 12);
  const directoryOffset = tail.readUInt32LE(at + 16);
  if (count > limits.maxEntries)
    throw new ZipError(`archive has ${count} entries (limit ${limits.maxEntries})`);
  if (directoryOffset + directorySize > fileSize)
    throw new ZipError('archive directory points past the end of the file');
  if (directorySize > Math.max(1, limits.maxEntries) * DIRECTORY_BYTES_PER_ENTRY) {
    throw new ZipError('archive directory is too large');
  }

  const directory = await readAt(handle, directorySize, directoryOffset);
  const corrupt = () => new ZipError('archive directory is corrupt');
  const entries: ZipEntry[] = [];
  const seen = new Set<string>();
  let total = 0;
  let p = 0;
  for (let i = 0; i < count; i += 1) {
    if (p + CENTRAL_HEADER_BYTES > directory.length || directory.readUInt32LE(p) !== SIG_CENTRAL)
      throw corrupt();
    const method = directory.readUInt16LE(p + 10);
    const crc = directory.readUInt32LE(p + 16);
    const compressedSize = directory.readUInt32LE(p + 20);
    const size = directory.readUInt32LE(p + 24);
    const nameLength = directory.readUInt16LE(p + 28);
    const extraLength = directory.readUInt16LE(p + 30);
    const commentLength = directory.readUInt16LE(p + 32);
    const localHeaderOffset = directory.readUInt32LE(p + 42);
    const nameStart = p + CENTRAL_HEADER_BYTES;
    p = nameStart + nameLength + extraLength + commentLength;
    if (p > directory.length) throw corrupt();
    const name = directory.toString('utf8', nameStart, nameStart + nameLength);
    if (name.endsWith('/')) continue;

    if (!safeEntryName(name)) throw new ZipError(`archive contains an unsafe path: ${name.slice(0, 80)}`);
    const key = sameFileKey(name);
    if (seen.has(key)) throw new ZipError(`archive contains a duplicate entry: ${name}`);
    seen.add(key);
    if (method !== METHOD_STORED && method !== METHOD_DEFLATED) {
      throw new ZipError(`archive entry ${name} uses an unsupported compression method`);
    }
    if (size > limits.maxEntryBytes) throw new ZipError(`archive entry ${name} is too large`);
    total += size;
    if (total > limits.maxTotalBytes) throw new ZipError('archive expands beyond the allowed size');
    if (method === METHOD_STORED && compressedSize !== size) throw corrupt();
    // The data must lie between its header and the directory: a size that claims more is a lie.
    if (localHeaderOffset + LOCAL_HEADER_BYTES + compressedSize > directoryOffset) {
      throw new ZipError(`${name} is truncated`);
    }
    entries.push({ name, method, crc, compressedSize, size, localHeaderOffset });
  }
  return { entries, directoryOffset };
}
