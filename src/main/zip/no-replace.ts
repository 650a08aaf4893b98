import { link, lstat, rename, unlink } from 'node:fs/promises';
import { fileExistsError } from './errors.js';

function code(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/**
 * Moves a finished file to its final name without ever replacing a file already there. A hard link is
 * the atomic way; volumes without links (FAT drives) get a check followed by a plain rename.
 */
export async function renameNoReplace(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (error) {
    if (code(error) === 'EEXIST') throw fileExistsError(to);
    if (await exists(to)) throw fileExistsError(to);
    await rename(from, to);
    return;
  }
  await unlink(from);
}

export async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (code(error) === 'ENOENT') return false;
    throw error;
  }
}
