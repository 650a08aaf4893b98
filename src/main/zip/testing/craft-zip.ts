import { deflateRawSync } from 'node:zlib';
import { crc32 } from '../crc32.js';

/** One entry of a hand-made archive; every field the writer would derive can be overridden to lie. */
export interface CraftEntry {
  name: string;
  data?: Uint8Array | string;
  method?: number;
  /** The bytes stored as the entry's data; defaults to the data, deflated for method 8. */
  raw?: Uint8Array;
  crc?: number;
  size?: number;
  compressedSize?: number;
}

export interface CraftOptions {
  comment?: Uint8Array;
  /** Overrides the entry count in the end record. */
  count?: number;
  directorySize?: number;
  directoryOffset?: number;
}

/** Builds ZIP bytes by hand, so tests can make archives that no honest writer would. */
export function craftZip(entries: readonly CraftEntry[], options: CraftOptions = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const data = typeof e.data === 'string' ? Buffer.from(e.data) : Buffer.from(e.data ?? new Uint8Array());
    const method = e.method ?? 0;
    const raw = Buffer.from(e.raw ?? (method === 8 ? deflateRawSync(data) : data));
    const name = Buffer.from(e.name, 'utf8');
    const crc = e.crc ?? crc32(data);
    const size = e.size ?? data.length;
    const compressedSize = e.compressedSize ?? raw.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(compressedSize >>> 0, 18);
    local.writeUInt32LE(size >>> 0, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc >>> 0, 16);
    central.writeUInt32LE(compressedSize >>> 0, 20);
    central.writeUInt32LE(size >>> 0, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, raw);
    centrals.push(central, name);
    offset += 30 + name.length + raw.length;
  }
  const directory = Buffer.concat(centrals);
  const comment = Buffer.from(options.comment ?? new Uint8Array());
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(options.count ?? entries.length, 8);
  end.writeUInt16LE(options.count ?? entries.length, 10);
  end.writeUInt32LE(options.directorySize ?? directory.length, 12);
  end.writeUInt32LE(options.directoryOffset ?? offset, 16);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...locals, directory, end, comment]);
}

/**
 * A raw deflate stream of `copies` × 16 MiB of zeros in about 16 KiB per copy: one sync-flushed block
 * that only refers back to zeros can be repeated, so a huge bomb costs nothing to make.
 */
export function zeroBomb(copies: number): Buffer {
  const block = deflateRawSync(Buffer.alloc(16 * 1024 * 1024), { finishFlush: 2 /* Z_SYNC_FLUSH */ });
  const last = deflateRawSync(Buffer.alloc(0));
  return Buffer.concat([...Array.from({ length: copies }, () => block), last]);
}
