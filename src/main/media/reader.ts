import { open } from 'node:fs/promises';

/** Random access to the bytes being inspected, so one parser runs over a file and over memory. */
export interface Reader {
  readonly size: number;
  /** Up to `length` bytes from `offset`: fewer near the end, none past it. */
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

function span(size: number, offset: number, length: number): number {
  if (!Number.isFinite(offset) || !Number.isFinite(length) || offset < 0) return 0;
  return Math.max(0, Math.min(length, size - offset));
}

/** Opens `path` read-only; the size is taken from the open file, so a later rename cannot change it. */
export async function fileReader(path: string): Promise<Reader> {
  const handle = await open(path, 'r');
  let size: number;
  try {
    size = (await handle.stat()).size;
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  return {
    size,
    async read(offset, length) {
      const want = span(size, offset, length);
      const bytes = new Uint8Array(want);
      let got = 0;
      // A positional read may return less than asked; keep going until the span is full or the file ends.
      while (got < want) {
        const { bytesRead } = await handle.read(bytes, got, want - got, offset + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return got === want ? bytes : bytes.subarray(0, got);
    },
    close: () => handle.close(),
  };
}

export function bufferReader(bytes: Uint8Array): Reader {
  return {
    size: bytes.length,
    read(offset, length) {
      const n = span(bytes.length, offset, length);
      return Promise.resolve(bytes.subarray(offset, offset + n));
    },
    close: () => Promise.resolve(),
  };
}
