/** Forgiving readers for values that arrive as arbitrary JSON; none of them throws. */

const NUMERIC_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A finite number read from a JSON number, a text that is wholly a decimal number, or a boolean
 * (1 or 0); undefined for anything else, including empty text and non-finite results.
 */
export function readNumber(value: unknown): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'boolean') n = value ? 1 : 0;
  else if (typeof value === 'string') {
    const text = value.trim();
    if (!NUMERIC_TEXT.test(text)) return undefined;
    n = Number(text);
  } else return undefined;
  return Number.isFinite(n) ? n : undefined;
}

/** `readNumber` for a number or a numeric text only: a boolean here is not a number but junk. */
export function readNumeric(value: unknown): number | undefined {
  return typeof value === 'number' || typeof value === 'string' ? readNumber(value) : undefined;
}

/** Rounds to the given decimals with halves upward, immune to binary artefacts such as 1.0005 × 1000. */
export function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.floor(Number((value * factor).toPrecision(15)) + 0.5) / factor;
}

export function clamp(value: number, min: number, max: number): number {
  return value < min ? min : value > max ? max : value;
}

/**
 * A number clamped to min…max, then rounded to a whole number (halves upward) or to three decimals;
 * the fallback when the value is missing or unreadable.
 */
export function readBounded(
  value: unknown,
  min: number,
  max: number,
  fallback: number,
  whole: boolean,
): number {
  const n = readNumber(value);
  if (n === undefined) return fallback;
  const clamped = clamp(n, min, max);
  // Rounding can step past a bound near 2^53, so clamp again.
  return clamp(whole ? Math.floor(clamped + 0.5) : roundTo(clamped, 3), min, max);
}

export function readBoolean(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

export function readOneOf<T extends string>(value: unknown, options: readonly T[], fallback: T): T {
  return typeof value === 'string' && (options as readonly string[]).includes(value)
    ? (value as T)
    : fallback;
}

/** True for a JSON object: not null and not an array. The one plain-object check of the app. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON object that is not an array, else an empty object. */
export function readObject(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** An own member only, so prototype names such as `__proto__` or `constructor` never leak in. */
export function member(record: Record<string, unknown>, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;
}

/**
 * Bidi embeddings and overrides (U+202A–U+202E), isolates (U+2066–U+2069) and zero-width characters: a name
 * holding them can make the console show text reversed or hidden ("\u202Eevil\u202C gift" reads "live gift").
 * A zero-width joiner inside an emoji sequence (a family, a flag) is kept, since it only joins pictographs.
 */
const INVISIBLE_FORMATTING =
  /[\u202a-\u202e\u2066-\u2069\u200b\u200c\u2060\ufeff]|(?<![\p{Extended_Pictographic}\p{Emoji_Modifier}]\p{M}*)\u200d|\u200d(?!\p{Extended_Pictographic})/gu;

/**
 * Text with control characters (below 32 and 127) and invisible formatting removed, trimmed and cut to max
 * UTF-16 code units;
 * the fallback when the value is not a string or nothing remains.
 */
export function cleanText(value: unknown, max: number, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  let text = value
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(INVISIBLE_FORMATTING, '')
    .trim()
    .slice(0, Math.max(0, max));
  // A cut through a surrogate pair would store half a character, shown as a replacement glyph.
  if (/[\uD800-\uDBFF]$/.test(text)) text = text.slice(0, -1).trimEnd();
  return text === '' ? fallback : text;
}

/** A positive whole gift id, or null: 0 and "no id" never become a gift. */
export function giftIdOrNull(value: unknown): number | null {
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) && value >= 1 ? value : null;
  }
  if (typeof value === 'string') {
    const text = value.trim();
    if (!/^\d{1,12}$/.test(text)) return null;
    const id = Number(text);
    return id > 0 ? id : null;
  }
  return null;
}
