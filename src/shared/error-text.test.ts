/*
 * Checks that any thrown value, Error or not, becomes a readable message, and that only an Error
 * adds a stack.
 */
import { describe, expect, it } from 'vitest';
import { describeError, errorMessage } from './error-text.js';

describe('describeError', () => {
  it.for([
    { name: 'a text', value: 'oops', message: 'oops' },
    { name: 'an object', value: { code: 5 }, message: '{"code":5}' },
    { name: 'undefined', value: undefined, message: 'undefined' },
    { name: 'a bigint', value: 10n, message: '10' },
    { name: 'a cycle', value: cyclic(), message: '[object Object]' },
  ])('$name', ({ value, message }) => {
    expect(describeError(value)).toEqual({ message });
    expect(errorMessage(value)).toBe(message);
  });

  it('an error gives its message and stack', () => {
    const described = describeError(new TypeError('bad'));
    expect(described.message).toBe('bad');
    expect(described.stack).toMatch(/^TypeError: bad/);
  });
});

/**
 * JSON.stringify throws on an object that contains itself, which forces the plain String fallback.
 * As a function declaration it is hoisted, so the table above can call it.
 */
function cyclic(): unknown {
  const value: Record<string, unknown> = {};
  value['self'] = value;
  return value;
}
