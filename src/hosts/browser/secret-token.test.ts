/*
 * Checks the form and uniqueness of new tokens, then compares one token with near misses.
 */
import { describe, expect, it } from 'vitest';
import { newSecretToken, sameSecretToken } from './secret-token.js';

describe('secret tokens', () => {
  it('are URL-safe, 32 characters long and never repeat', () => {
    const tokens = Array.from({ length: 1000 }, () => newSecretToken());
    // 24 random bytes are 192 bits, which at 6 bits a character make exactly 32 characters without
    // padding.
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(new Set(tokens).size).toBe(tokens.length);
  });

  const token = newSecretToken();
  it.for([
    { name: 'the token itself', given: token, same: true },
    {
      name: 'one character changed',
      given: `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`,
      same: false,
    },
    { name: 'a prefix', given: token.slice(0, 16), same: false },
    { name: 'the token and more', given: `${token}x`, same: false },
    { name: 'nothing', given: '', same: false },
    { name: 'the same length in other characters', given: 'é'.repeat(16), same: false },
  ])('$name: $same', ({ given, same }) => {
    // Sixteen "é" take 32 bytes in UTF-8, so that case passes the length check and reaches the
    // byte comparison.
    expect(sameSecretToken(given, token)).toBe(same);
  });
});
