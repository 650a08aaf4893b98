/** The console's parsing rules for typed values: the same texts for every card, checked before anything is sent. */

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

/** Digits with an optional leading minus; "12.0" and "" are not whole numbers. */
export function parseWholeNumber(text: string, field: string, min: number, max: number): Parsed<number> {
  const trimmed = text.trim();
  if (!/^-?\d+$/.test(trimmed)) return { ok: false, error: `${field} must be a whole number.` };
  const value = Number(trimmed);
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    return { ok: false, error: `${field} must be between ${plain(min)} and ${plain(max)}.` };
  }
  return { ok: true, value: value === 0 ? 0 : value };
}

/** A finite decimal number; the empty text is not 0. */
export function parseNumber(text: string, field: string, min: number, max: number): Parsed<number> {
  const trimmed = text.trim();
  // Number() alone would read "0x10", "1e3" and "Infinity"; the operator types decimals.
  if (!/^-?(\d+\.?\d*|\.\d+)$/.test(trimmed)) return { ok: false, error: `${field} must be a number.` };
  const value = Number(trimmed);
  if (!Number.isFinite(value)) return { ok: false, error: `${field} must be a number.` };
  if (value < min || value > max)
    return { ok: false, error: `${field} must be between ${plain(min)} and ${plain(max)}.` };
  return { ok: true, value: value === 0 ? 0 : value };
}

/**
 * A gift id typed into a plain text field. Empty means "no id" (the rule then matches by name); anything
 * else must be digits only, so "12a" is refused instead of silently becoming no id. The range is the one
 * gifts arrive with and profiles keep: every exact positive integer, so no real gift id is refused.
 */
export function parseGiftId(text: string): Parsed<number | undefined> {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: true, value: undefined };
  if (!/^\d+$/.test(trimmed)) {
    return {
      ok: false,
      error: `Gift ID "${trimmed}" is not a whole number. Use digits only, or leave it blank to match by name.`,
    };
  }
  const value = Number(trimmed);
  if (!Number.isSafeInteger(value) || value === 0) {
    return { ok: false, error: `Gift ID "${trimmed}" is out of range.` };
  }
  return { ok: true, value };
}

/** Integers without separators or exponent, however large. */
function plain(n: number): string {
  return Number.isInteger(n) ? BigInt(n).toString() : String(n);
}
