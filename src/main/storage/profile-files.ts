import type { JsonValidator } from '../base/index.js';
import { validateObject } from '../base/index.js';

/** Folders of deletions in progress; their names never satisfy the profile id rule, so no list shows them. */
export const DELETING_PREFIX = '.deleting-';
/** Folders of profile imports being unpacked. */
export const IMPORT_PREFIX = '.import-';

export const validateProfileObject: JsonValidator = (value) =>
  validateObject(value) === undefined ? undefined : 'not a profile object';

export function unreadableName(id: string): string {
  return `(unreadable profile ${id})`;
}
