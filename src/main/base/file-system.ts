import { renameSync, unlinkSync } from 'node:fs';
import { rename } from 'node:fs/promises';

/**
 * The file-system calls that replace or destroy data: the final step of every atomic write and every
 * removal. Stores take it as a port so a test, or the automation hook, can make chosen calls fail on
 * real files while everything else runs for real.
 */
export interface FileSystemPort {
  /** Moves a file or folder; a file at `to` is replaced. */
  renameSync(from: string, to: string): void;
  rename(from: string, to: string): Promise<void>;
  unlinkSync(path: string): void;
}

/** The plain node calls. */
export const nodeFileSystem: FileSystemPort = Object.freeze({
  renameSync: (from: string, to: string) => renameSync(from, to),
  rename: (from: string, to: string) => rename(from, to),
  unlinkSync: (path: string) => unlinkSync(path),
});
