/** A refusal or integrity failure of an archive, worded for the operator. */
export class ZipError extends Error {
  override name = 'ZipError';
}

export function fileExistsError(path: string): Error {
  return Object.assign(new Error(`EEXIST: file already exists, open '${path}'`), { code: 'EEXIST', path });
}
