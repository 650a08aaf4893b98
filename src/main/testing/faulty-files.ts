import { type FileSystemPort, nodeFileSystem } from '../base/file-system.js';

function coded(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * The real file system with chosen calls made to fail, for the store it is handed to only: saves that
 * fail at their last step, files held open by another program, folders that cannot be moved.
 */
export class FaultyFiles implements FileSystemPort {
  #saveFailure: { message: string; left: number } | undefined;
  #lockedFile: { match: (path: string) => boolean; code: string } | undefined;
  #folderMoveCode: string | undefined;

  /** The next `times` atomic writes fail just before their temporary file replaces the target. */
  failSaves(message: string, times = Number.POSITIVE_INFINITY): this {
    this.#saveFailure = { message, left: times };
    return this;
  }

  /** Removing a file that `match` accepts fails as a file held open by another program does. */
  lockFiles(match: (path: string) => boolean, code = 'EPERM'): this {
    this.#lockedFile = { match, code };
    return this;
  }

  /** Every move of a folder fails with `code`, as a folder with an open file in it does on Windows. */
  lockFolderMoves(code = 'EBUSY'): this {
    this.#folderMoveCode = code;
    return this;
  }

  /** Every call works again. */
  heal(): void {
    this.#saveFailure = undefined;
    this.#lockedFile = undefined;
    this.#folderMoveCode = undefined;
  }

  renameSync(from: string, to: string): void {
    this.#checkRename(from, to);
    nodeFileSystem.renameSync(from, to);
  }

  async rename(from: string, to: string): Promise<void> {
    this.#checkRename(from, to);
    await nodeFileSystem.rename(from, to);
  }

  unlinkSync(path: string): void {
    const locked = this.#lockedFile;
    if (locked?.match(path)) throw coded(`${locked.code}: file is locked, unlink '${path}'`, locked.code);
    nodeFileSystem.unlinkSync(path);
  }

  #checkRename(from: string, to: string): void {
    const save = this.#saveFailure;
    // The last step of an atomic write: its temporary file onto the target, not onto the backup.
    if (save !== undefined && save.left > 0 && from.endsWith('.tmp') && !to.endsWith('.bak')) {
      save.left -= 1;
      throw new Error(save.message);
    }
    if (this.#folderMoveCode !== undefined && !from.endsWith('.tmp'))
      throw coded(`${this.#folderMoveCode}: resource busy or locked, rename`, this.#folderMoveCode);
  }
}
