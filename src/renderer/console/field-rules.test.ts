/*
 * Pins the console's three text parsers, value and exact message alike. Each table row feeds one
 * typed text through a parser with fixed limits and compares the whole result. The cases sit where
 * the parsers part ways: an empty text is refused by the two number parsers but accepted as "no
 * id" for a gift, and a minus sign is read by the first two but refused in an id.
 */
import { describe, expect, it } from 'vitest';
import { parseGiftId, parseNumber, parseWholeNumber } from './field-rules.js';

describe('parseWholeNumber', () => {
  // A text can fail in two ways, and the message tells which. "12.0" and "+5" do not have the form
  // of a whole number, while "-3" does and fails only on the range.
  it.for([
    { name: 'spaces around 12', text: ' 12 ', result: { ok: true, value: 12 } },
    {
      name: 'a minus sign is read, then bounded',
      text: '-3',
      result: { ok: false, error: 'Count must be between 1 and 10000000.' },
    },
    { name: 'a decimal point', text: '12.0', result: { ok: false, error: 'Count must be a whole number.' } },
    { name: 'empty', text: '', result: { ok: false, error: 'Count must be a whole number.' } },
    { name: 'a plus sign', text: '+5', result: { ok: false, error: 'Count must be a whole number.' } },
    { name: 'letters', text: '5x', result: { ok: false, error: 'Count must be a whole number.' } },
    {
      name: 'below the minimum',
      text: '0',
      result: { ok: false, error: 'Count must be between 1 and 10000000.' },
    },
    {
      name: 'above the maximum',
      text: '10000001',
      result: { ok: false, error: 'Count must be between 1 and 10000000.' },
    },
    {
      name: 'beyond the exact integers',
      text: '99999999999999999999',
      result: { ok: false, error: 'Count must be between 1 and 10000000.' },
    },
  ])('$name', ({ text, result }) => {
    // The limit is written 10000000 in the messages, without separators. Twenty nines pass the
    // digit pattern but are no safe integer, so they get the range message too.
    expect(parseWholeNumber(text, 'Count', 1, 10_000_000)).toEqual(result);
  });
});

// The limits are inclusive: -900 is exactly the minimum and is accepted.
it('reads a negative whole number inside a signed range', () => {
  expect(parseWholeNumber('-900', 'Offset', -900, 1500)).toEqual({ ok: true, value: -900 });
});

describe('parseNumber', () => {
  // `Number('')` would be 0 and `Number('0x10')` would be 16, so these rows hold only because the
  // text must match the decimal pattern before it is converted.
  it.for([
    { name: 'a decimal', text: ' 0.25 ', result: { ok: true, value: 0.25 } },
    { name: 'a negative decimal', text: '-1.5', result: { ok: true, value: -1.5 } },
    { name: 'empty is not zero', text: '  ', result: { ok: false, error: 'Meter value must be a number.' } },
    { name: 'hexadecimal', text: '0x10', result: { ok: false, error: 'Meter value must be a number.' } },
    { name: 'infinity', text: 'Infinity', result: { ok: false, error: 'Meter value must be a number.' } },
    {
      name: 'out of range',
      text: '1000001',
      result: { ok: false, error: 'Meter value must be between -1000000 and 1000000.' },
    },
  ])('$name', ({ text, result }) => {
    expect(parseNumber(text, 'Meter value', -1_000_000, 1_000_000)).toEqual(result);
  });
});

describe('parseGiftId', () => {
  // Ids are compared as numbers later on, so leading zeros must vanish: "05655" and "5655" are the
  // same gift. "000" has the right form but reads as 0, which is out of range.
  it.for([
    { name: 'spaces around 5655', text: ' 5655 ', result: { ok: true, value: 5655 } },
    { name: 'blank means match by name', text: '   ', result: { ok: true, value: undefined } },
    { name: 'a nine-digit id', text: '999999999', result: { ok: true, value: 999_999_999 } },
    // Real gifts arrive with ids above a billion; refusing them would block every Apply of the rules.
    { name: 'a ten-digit id', text: '1000000000', result: { ok: true, value: 1_000_000_000 } },
    { name: 'leading zeros', text: '05655', result: { ok: true, value: 5655 } },
    {
      name: 'the largest exact integer',
      text: '9007199254740991',
      result: { ok: true, value: Number.MAX_SAFE_INTEGER },
    },
    {
      name: '12a is refused, not turned into no id',
      text: '12a',
      result: {
        ok: false,
        error: 'Gift ID "12a" is not a whole number. Use digits only, or leave it blank to match by name.',
      },
    },
    {
      name: '+5',
      text: '+5',
      result: {
        ok: false,
        error: 'Gift ID "+5" is not a whole number. Use digits only, or leave it blank to match by name.',
      },
    },
    {
      name: 'a decimal',
      text: '5.0',
      result: {
        ok: false,
        error: 'Gift ID "5.0" is not a whole number. Use digits only, or leave it blank to match by name.',
      },
    },
    { name: '0', text: '0', result: { ok: false, error: 'Gift ID "0" is out of range.' } },
    { name: '000', text: '000', result: { ok: false, error: 'Gift ID "000" is out of range.' } },
    {
      name: 'one past the exact integers',
      text: '9007199254740992',
      result: { ok: false, error: 'Gift ID "9007199254740992" is out of range.' },
    },
    {
      name: 'beyond the exact integers',
      text: '9007199254740993',
      result: { ok: false, error: 'Gift ID "9007199254740993" is out of range.' },
    },
  ])('$name', ({ text, result }) => {
    // 9007199254740991 is the last accepted id. The next integer is refused because from there on
    // neighbours can collapse: "9007199254740993" converts to 9007199254740992, which would be a
    // different id from the one typed. The message quotes the typed text, not the converted
    // number.
    expect(parseGiftId(text)).toEqual(result);
  });
});
