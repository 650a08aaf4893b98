/*
 * Checks how loosely typed input becomes text, numbers, gift ids and quantities, mostly through
 * tables of a raw value and its expected result. The readers differ on purpose in what they
 * accept: a boolean is a number to readBounded but not to readNumeric, and unreadable input ends
 * as a fallback, undefined, null or zero depending on the function. The later blocks cover event
 * ids, the clock and the plain-object check.
 */
import { describe, expect, it } from 'vitest';
import { MAX_GIFT_QUANTITY, MAX_LIKE_QUANTITY } from './events.js';
import { nowMs } from './clock.js';
import { nextEventId, validateQuantity } from './event-utils.js';
import { cleanText, giftIdOrNull, isRecord, readBounded, readNumeric } from './read-values.js';

describe('cleanText', () => {
  // The order of steps decides these results: control characters and invisible formatting go
  // first, then come the trim, the cut and the repair of a split emoji. Three leading overrides
  // therefore use up none of the 3 units left for "abc". For "a 😀" cut to 3, the cut keeps "a",
  // the space and half the emoji; dropping the half exposes the space, which a second trim
  // removes. A joiner stays only between pictographs, where a variation selector or skin tone may
  // stand before it, so the one between the letters of "admin" goes.
  it.each([
    { name: 'tabs dropped', value: 'a\tb\tc', max: 10, expected: 'abc' },
    { name: 'only spaces gives fallback', value: '    ', max: 10, expected: 'fb' },
    { name: 'DEL and newlines removed, then trimmed', value: ' \n hi\u007f \r', max: 10, expected: 'hi' },
    { name: 'characters from 128 upward stay', value: 'Café\u0085', max: 10, expected: 'Café\u0085' },
    { name: 'cut to max code units', value: 'abcdef', max: 3, expected: 'abc' },
    { name: 'emoji counts two units', value: '😀😀', max: 2, expected: '😀' },
    { name: 'a cut never keeps half an emoji', value: 'ab😀', max: 3, expected: 'ab' },
    { name: 'nor the space before it', value: 'a 😀', max: 3, expected: 'a' },
    { name: 'nothing but half an emoji gives fallback', value: '😀', max: 1, expected: 'fb' },
    { name: 'non-string gives fallback', value: 42, max: 10, expected: 'fb' },
    { name: 'null gives fallback', value: null, max: 10, expected: 'fb' },
    {
      name: 'a right-to-left override cannot reverse a name',
      value: '\u202Eevil\u202C gift',
      max: 20,
      expected: 'evil gift',
    },
    {
      name: 'every embedding and override goes',
      value: '\u202Aa\u202Bb\u202Cc\u202Dd\u202E',
      max: 20,
      expected: 'abcd',
    },
    { name: 'isolates go', value: '\u2066a\u2067b\u2068c\u2069', max: 20, expected: 'abc' },
    {
      name: 'zero-width characters go',
      value: 'a\u200Bd\u200Cm\u200Di\u2060n\uFEFF',
      max: 20,
      expected: 'admin',
    },
    {
      name: 'only invisible characters gives fallback',
      value: '\u202E\u200B\u2066',
      max: 20,
      expected: 'fb',
    },
    { name: 'the cut counts what remains', value: '\u202E\u202E\u202Eabcdef', max: 3, expected: 'abc' },
    {
      name: 'emoji sequences keep their joiners',
      value:
        '\u{1F468}\u200D\u{1F469}\u200D\u{1F467} \u2764\uFE0F\u200D\u{1F525} \u{1F469}\u{1F3FD}\u200D\u{1F4BB}',
      max: 30,
      expected:
        '\u{1F468}\u200D\u{1F469}\u200D\u{1F467} \u2764\uFE0F\u200D\u{1F525} \u{1F469}\u{1F3FD}\u200D\u{1F4BB}',
    },
    {
      name: 'a joiner after an emoji but before a letter goes',
      value: '\u{1F600}\u200Dx',
      max: 10,
      expected: '\u{1F600}x',
    },
  ])('$name', ({ value, max, expected }) => {
    // The fallback "fb" occurs in none of the inputs, so getting it back proves that the fallback
    // path ran.
    expect(cleanText(value, max, 'fb')).toBe(expected);
  });
});

describe('readNumeric', () => {
  // Booleans are turned away before readNumber sees them, as it would read true as 1. Text is
  // trimmed and must then be a decimal number from end to end, which "12px" is not. Infinity has
  // the right type but fails the finite check.
  it.each([
    { name: 'number', value: 2.5, expected: 2.5 },
    { name: 'numeric text', value: ' 12 ', expected: 12 },
    { name: 'boolean is not a number', value: true, expected: undefined },
    { name: 'non-numeric text', value: '12px', expected: undefined },
    { name: 'infinity', value: Infinity, expected: undefined },
    { name: 'null', value: null, expected: undefined },
  ])('$name', ({ value, expected }) => {
    expect(readNumeric(value)).toBe(expected);
  });
});

describe('giftIdOrNull', () => {
  // Numbers and texts take separate paths. A number must be a safe integer of at least 1, and 2 **
  // 53 is the first whole number past that range. A text must be 1 to 12 digits after trimming, so
  // 13 digits fail on length alone and "1e3" fails on the letter, although Number would read it as
  // 1000. Leading zeros count towards the 12 but do not change the id.
  it.each([
    { name: 'number', value: 5655, expected: 5655 },
    { name: 'text', value: '5655', expected: 5655 },
    { name: 'text with leading zeros and spaces', value: ' 0005655 ', expected: 5655 },
    { name: 'zero', value: 0, expected: null },
    { name: 'text zero', value: '000', expected: null },
    { name: 'negative', value: -3, expected: null },
    { name: 'fraction', value: 1.5, expected: null },
    { name: 'trailing letters', value: '5655abc', expected: null },
    { name: '13 digits', value: '1234567890123', expected: null },
    { name: 'beyond safe integers', value: 2 ** 53, expected: null },
    { name: 'boolean', value: true, expected: null },
    { name: 'exponent text', value: '1e3', expected: null },
  ])('$name', ({ value, expected }) => {
    expect(giftIdOrNull(value)).toBe(expected);
  });
});

describe('readBounded', () => {
  // Halves round upward by adding 0.5 and taking the floor: 2.5 gives floor(3.0) = 3 and -2.5
  // gives floor(-2.0) = -2. With three decimals, 1.23456 becomes 1234.56, then 1235, then 1.235.
  // Number would turn "0x10" into 16 and empty text into 0, so the decimal pattern has to reject
  // both before conversion.
  it.each([
    { name: 'whole rounds half upward', value: 2.5, whole: true, expected: 3 },
    { name: 'whole rounds negative half toward +inf', value: -2.5, whole: true, expected: -2 },
    { name: 'real keeps three decimals', value: 1.23456, whole: false, expected: 1.235 },
    { name: 'clamped before rounding', value: 1e300, whole: true, expected: 100 },
    { name: 'numeric text', value: ' 42 ', whole: true, expected: 42 },
    { name: 'hex text is not a number', value: '0x10', whole: true, expected: 7 },
    { name: 'NaN text', value: 'NaN', whole: true, expected: 7 },
    { name: 'Infinity text', value: 'Infinity', whole: false, expected: 7 },
    { name: 'empty text', value: '', whole: true, expected: 7 },
    { name: 'null', value: null, whole: true, expected: 7 },
    { name: 'false reads as 0', value: false, whole: true, expected: 0 },
  ])('$name', ({ value, whole, expected }) => {
    // The bounds are -10 and 100. The fallback 7 lies inside them and is no other row's result, so
    // it cannot be mistaken for a clamped or converted value.
    expect(readBounded(value, -10, 100, 7, whole)).toBe(expected);
  });
});

describe('validateQuantity', () => {
  // A quantity has no fallback to choose: unusable input counts as zero. Infinity is among it and
  // gives 0, not the maximum, while a finite 9999 is capped at 500. Fractions round down, unlike
  // the half-up rounding of readBounded.
  it.each([
    { name: 'whole number kept', value: 12, max: MAX_GIFT_QUANTITY, expected: 12 },
    { name: 'capped at max', value: 9999, max: MAX_GIFT_QUANTITY, expected: 500 },
    { name: 'fraction rounded down', value: 3.9, max: MAX_LIKE_QUANTITY, expected: 3 },
    { name: 'numeric text', value: '15', max: MAX_LIKE_QUANTITY, expected: 15 },
    { name: 'zero stays zero', value: 0, max: MAX_LIKE_QUANTITY, expected: 0 },
    { name: 'negative is zero', value: -40, max: MAX_LIKE_QUANTITY, expected: 0 },
    { name: 'missing is zero', value: undefined, max: MAX_LIKE_QUANTITY, expected: 0 },
    { name: 'non-numeric text is zero', value: 'lots', max: MAX_LIKE_QUANTITY, expected: 0 },
    { name: 'NaN is zero', value: Number.NaN, max: MAX_LIKE_QUANTITY, expected: 0 },
    { name: 'infinity is zero', value: Infinity, max: MAX_LIKE_QUANTITY, expected: 0 },
    { name: 'boolean is zero', value: true, max: MAX_LIKE_QUANTITY, expected: 0 },
    { name: 'object is zero', value: { count: 3 }, max: MAX_LIKE_QUANTITY, expected: 0 },
  ])('$name', ({ value, max, expected }) => {
    expect(validateQuantity(value, max)).toBe(expected);
  });
});

describe('event utilities', () => {
  it('nextEventId keeps the prefix and never repeats', () => {
    // Even positions get "sim-gift" and odd ones "tf-gift", so the set below compares ids across
    // both prefixes.
    const ids = Array.from({ length: 2000 }, (_, i) => nextEventId(i % 2 ? 'tf-gift' : 'sim-gift'));
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids[0]?.startsWith('sim-gift')).toBe(true);
    expect(ids[1]?.startsWith('tf-gift')).toBe(true);
  });

  it('nowMs is epoch milliseconds with sub-millisecond resolution', () => {
    const before = Date.now();
    const stamp = nowMs();
    // The clock may drift a little from Date.now, so only closeness within a second is required.
    expect(Math.abs(stamp - before)).toBeLessThan(1000);
    const stamps = Array.from({ length: 50 }, () => nowMs());
    // A single stamp may happen to fall on a whole millisecond, so one fractional value among the
    // 50 is enough.
    expect(stamps.some((s) => !Number.isInteger(s))).toBe(true);
  });
});

describe('isRecord', () => {
  // Arrays and null also have typeof "object", so these two rows guard the extra conditions in the
  // check.
  it.for([
    { name: 'an object', value: { a: 1 }, record: true },
    { name: 'an empty object', value: {}, record: true },
    { name: 'an array', value: [1], record: false },
    { name: 'null', value: null, record: false },
    { name: 'a text', value: 'x', record: false },
    { name: 'undefined', value: undefined, record: false },
  ])('$name', ({ value, record }) => {
    expect(isRecord(value)).toBe(record);
  });
});
