import type { JsonValidator } from './persistence.js';
import { validateObject } from './persistence.js';

/** Folders of deletions in progress; their names never satisfy the profile id rule, so no list shows them. */
export const DELETING_PREFIX = '.deleting-';
/** Folders of profile imports being unpacked. */
export const IMPORT_PREFIX = '.import-';
/** A managed media file's name: its content hash and extension, as the importer gives them. */
export const MANAGED_FILE_NAME = /^[0-9a-f]{64}\.[a-z0-9]{2,5}$/;

/** A managed media copy: the SHA-256 of its content in lower-case hex, a dot and a 2–5 character extension. */
export function isManagedFileName(name: unknown): name is string {
  return typeof name === 'string' && MANAGED_FILE_NAME.test(name);
}

export const validateProfileObject: JsonValidator = (value) =>
  validateObject(value) === undefined ? undefined : 'not a profile object';

export function unreadableName(id: string): string {
  return `(unreadable profile ${id})`;
}
