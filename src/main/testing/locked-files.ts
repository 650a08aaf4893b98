import { removalFs } from '../remove-tree.js';

const plain = { ...removalFs };

/** Makes removals of the paths that `match` accepts fail as a file held open by another program does. */
export function lockFiles(match: (path: string) => boolean, code = 'EPERM'): void {
  removalFs.unlink = (path) => {
    if (match(path)) throw Object.assign(new Error(`${code}: file is locked, unlink '${path}'`), { code });
    plain.unlink(path);
  };
}

/** Makes every folder move fail with `code`, as a folder with an open file in it does on Windows. */
export function lockFolderMoves(code = 'EBUSY'): void {
  removalFs.rename = () => {
    throw Object.assign(new Error(`${code}: resource busy or locked, rename`), { code });
  };
}

/** Puts the plain file-system removals back. */
export function unlockFiles(): void {
  Object.assign(removalFs, plain);
}
