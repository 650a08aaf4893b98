export const ENTRY_NAME_MAX_CHARS = 240;

/**
 * An entry name that can only ever mean a path inside the extraction folder: not empty, at most 240
 * characters, not absolute, no drive letter, and no ".." or empty part between "/" or "\" separators.
 */
export function safeEntryName(name: string): boolean {
  if (name.length === 0 || name.length > ENTRY_NAME_MAX_CHARS) return false;
  if (name.startsWith('/') || name.startsWith('\\') || /^[A-Za-z]:/.test(name)) return false;
  return name.split(/[/\\]/).every((part) => part !== '' && part !== '..');
}
