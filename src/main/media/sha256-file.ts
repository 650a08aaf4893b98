import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { MEDIA_COPY_CHUNK_BYTES } from '../../shared/index.js';

/** The SHA-256 of a whole file as lowercase hex: the content name of a managed media copy. */
export async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(MEDIA_COPY_CHUNK_BYTES);
  const handle = await open(path, 'r');
  try {
    for (let at = 0; ;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, at);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      at += bytesRead;
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
  return hash.digest('hex');
}
