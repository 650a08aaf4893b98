/*
 * Turns a list of named sources into one ZIP file, written front to back at positions it tracks
 * itself. An entry's size and checksum are settled before its local header goes out, because that
 * header precedes the data; memory sources are deflated first, files are read once to measure them
 * and again to copy them. The facts of each entry are kept in a list, which later yields the
 * central directory and the end record. Measuring and copying share one buffer, so entries must be
 * handled one after another.
 */
import { randomBytes } from 'node:crypto';
import { type FileHandle, open, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { deflateRaw } from 'node:zlib';
import { crc32, crc32Update } from './crc32.js';
import { fileExistsError } from './errors.js';
import {
  CENTRAL_HEADER_BYTES,
  END_RECORD_BYTES,
  FLAG_UTF8,
  LOCAL_HEADER_BYTES,
  METHOD_DEFLATED,
  METHOD_STORED,
  SIG_CENTRAL,
  SIG_END,
  SIG_LOCAL,
  ZIP_CHUNK_BYTES,
  ZIP_MAX_TOTAL,
} from './limits.js';
import { safeEntryName } from './names.js';
import { exists, renameNoReplace } from './no-replace.js';

const deflate = promisify(deflateRaw);

/** One entry to write: small bytes kept in memory (deflated) or a file copied in chunks (stored). */
export type ZipSource = { name: string; data: Uint8Array | string } | { name: string; file: string };

export interface ZipWriteResult {
  bytes: number;
  entries: number;
}

export interface DosStamp {
  time: number;
  date: number;
}

/** The local time in MS-DOS form; years before 1980 cannot be represented and become 1980. */
export function dosStamp(at: Date): DosStamp {
  // The year has seven bits counted from 1980, so 2107 (1980 + 127) is the highest it can hold.
  // Month and day are not clamped.
  const year = Math.min(2107, Math.max(1980, at.getFullYear()));
  return {
    time: (at.getHours() << 11) | (at.getMinutes() << 5) | Math.floor(at.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate(),
  };
}

/**
 * A single write may store fewer bytes than asked, so the loop carries on from where it stopped.
 */
async function writeAll(handle: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}

/**
 * What both headers of an entry need. The offset is where its local header starts, not its data,
 * and the name is already UTF-8, so its length is the byte count the format wants.
 */
interface EntryFacts {
  name: Buffer;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
}

/**
 * The write methods return the offset after the bytes they wrote, so p moves along by itself and
 * the order of the calls is the layout. A field added or moved here shifts everything behind it.
 */
function header(kind: 'local' | 'central', e: EntryFacts, stamp: DosStamp): Buffer {
  const central = kind === 'central';
  const b = Buffer.alloc((central ? CENTRAL_HEADER_BYTES : LOCAL_HEADER_BYTES) + e.name.length);
  let p = 0;
  const u16 = (v: number) => (p = b.writeUInt16LE(v, p));
  // The shift makes a negative 32-bit value unsigned; writeUInt32LE throws on negative numbers.
  const u32 = (v: number) => (p = b.writeUInt32LE(v >>> 0, p));
  u32(central ? SIG_CENTRAL : SIG_LOCAL);
  if (central) u16(20); // version made by
  u16(20); // version needed
  u16(FLAG_UTF8);
  u16(e.method);
  u16(stamp.time);
  u16(stamp.date);
  u32(e.crc);
  u32(e.compressedSize);
  u32(e.size);
  u16(e.name.length);
  u16(0); // extra field length
  if (central) {
    u16(0); // comment length
    u16(0); // disk number
    u16(0); // internal attributes
    u32(0); // external attributes
    u32(e.offset);
  }
  e.name.copy(b, p);
  return b;
}

/**
 * The count appears twice, for this disk and for the whole archive. The disk numbers and the
 * comment length keep the zeros from alloc.
 */
function endRecord(count: number, size: number, offset: number): Buffer {
  const b = Buffer.alloc(END_RECORD_BYTES);
  b.writeUInt32LE(SIG_END, 0);
  b.writeUInt16LE(count, 8);
  b.writeUInt16LE(count, 10);
  b.writeUInt32LE(size, 12);
  b.writeUInt32LE(offset, 16);
  return b;
}

async function measureFile(path: string, buffer: Buffer): Promise<{ size: number; crc: number }> {
  const source = await open(path, 'r');
  try {
    let size = 0;
    let crc = 0;
    for (;;) {
      const { bytesRead } = await source.read(buffer, 0, buffer.length, size);
      if (bytesRead === 0) return { size, crc };
      crc = crc32Update(crc, buffer.subarray(0, bytesRead));
      size += bytesRead;
    }
  } finally {
    await source.close();
  }
}

/** Copies the file a second time and checks that what went into the archive is what the header says. */
async function copyFile(
  path: string,
  out: FileHandle,
  at: number,
  expect: EntryFacts,
  buffer: Buffer,
  signal: AbortSignal | undefined,
) {
  const source = await open(path, 'r');
  try {
    let size = 0;
    let crc = 0;
    for (;;) {
      signal?.throwIfAborted();
      const { bytesRead } = await source.read(buffer, 0, buffer.length, size);
      if (bytesRead === 0) break;
      const chunk = buffer.subarray(0, bytesRead);
      crc = crc32Update(crc, chunk);
      size += bytesRead;
      // A grown file is caught before the surplus chunk is written.
      if (size > expect.size) break;
      // The size already includes this chunk, so bytesRead comes off again to find where the chunk
      // starts.
      await writeAll(out, chunk, at + size - bytesRead);
    }
    if (size !== expect.size || crc !== expect.crc) {
      throw new Error(`${basename(path)} changed while it was being archived`);
    }
  } finally {
    await source.close();
  }
}

/**
 * Writes a ZIP archive and returns its size and entry count. The archive is built in a temporary file
 * beside `dest` and moved into place only when complete, so a failure leaves nothing at `dest` and an
 * existing file there is never replaced. Files are streamed in chunks, never held whole. An aborted
 * `signal` stops the writing at the next chunk and removes the temporary file.
 */
export async function writeZip(
  dest: string,
  sources: readonly ZipSource[],
  at: Date = new Date(),
  signal?: AbortSignal,
): Promise<ZipWriteResult> {
  if (sources.length > 0xffff) throw new Error('archive would hold more than 65535 entries');
  if (await exists(dest)) throw fileExistsError(dest);
  const temp = join(dirname(dest), `.${basename(dest)}.${randomBytes(4).toString('hex')}.part`);
  // The flag refuses an existing file. Opening before the try matters: if it fails, the cleanup
  // below cannot delete a file this call did not create.
  const out = await open(temp, 'wx');
  let closed = false;
  try {
    const stamp = dosStamp(at);
    const buffer = Buffer.alloc(ZIP_CHUNK_BYTES);
    const written: EntryFacts[] = [];
    let position = 0;
    for (const source of sources) {
      signal?.throwIfAborted();
      const nameText = source.name.replace(/\\/g, '/');
      if (!safeEntryName(nameText))
        throw new Error(`cannot archive an unsafe entry name: ${nameText.slice(0, 80)}`);
      const name = Buffer.from(nameText, 'utf8');
      let facts: EntryFacts;
      let data: Uint8Array | undefined;
      if ('data' in source) {
        const raw = typeof source.data === 'string' ? Buffer.from(source.data, 'utf8') : source.data;
        data = await deflate(raw);
        facts = {
          name,
          method: METHOD_DEFLATED,
          crc: crc32(raw),
          compressedSize: data.length,
          size: raw.length,
          offset: position,
        };
      } else {
        const { size, crc } = await measureFile(source.file, buffer);
        facts = { name, method: METHOD_STORED, crc, compressedSize: size, size, offset: position };
      }
      if (position + LOCAL_HEADER_BYTES + name.length + facts.compressedSize > ZIP_MAX_TOTAL) {
        throw new Error('archive would exceed the 3.9 GB limit');
      }
      const local = header('local', facts, stamp);
      await writeAll(out, local, position);
      position += local.length;
      if (data !== undefined) await writeAll(out, data, position);
      else if ('file' in source) await copyFile(source.file, out, position, facts, buffer, signal);
      // For a file this is exact, because copyFile throws unless it copied the measured number of
      // bytes.
      position += facts.compressedSize;
      written.push(facts);
    }
    const directoryStart = position;
    for (const facts of written) {
      const central = header('central', facts, stamp);
      await writeAll(out, central, position);
      position += central.length;
    }
    await writeAll(out, endRecord(written.length, position - directoryStart, directoryStart), position);
    position += END_RECORD_BYTES;
    // The bytes are flushed to disk before the archive gets its final name, so a crash cannot
    // easily leave a half-stored file under it.
    await out.sync();
    await out.close();
    closed = true;
    await renameNoReplace(temp, dest);
    return { bytes: position, entries: written.length };
  } catch (error) {
    // Errors during cleanup are swallowed so that the caller sees the one that stopped the
    // writing.
    if (!closed) await out.close().catch(() => undefined);
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}
