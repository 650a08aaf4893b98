/*
 * Checks the admission decision as a pure function: plain request facts, a port and a secret go
 * in, and an admission or refusal comes out, with no server running. One table varies a single
 * fact at a time around a valid request, so each refusal can be traced to the fact that was
 * changed. A second group checks the generated secrets and their comparison.
 */
import { describe, expect, it } from 'vitest';
import { OVERLAY_SECRET_PATTERN } from '../../shared/index.js';
import {
  admitOverlayRequest,
  newOverlaySecret,
  type OverlayAdmission,
  type OverlayRequestFacts,
  sameOverlaySecret,
} from './overlay-access.js';

const PORT = 21290;
/**
 * Generated once for the whole file, so the table rows and the final call share the same value.
 * OTHER has the same form and length, which makes it a wrong guess that differs in content only.
 */
const SECRET = newOverlaySecret();
const OTHER = newOverlaySecret();
const own = `127.0.0.1:${PORT}`;
/**
 * A valid page load by default: own host, no Origin, not a socket. Spreading `more` last lets a
 * row override any of these, even with undefined, as the row without a Host does.
 */
const page = (path: string, more: Partial<OverlayRequestFacts> = {}): OverlayRequestFacts => ({
  host: own,
  origin: undefined,
  path,
  socket: false,
  ...more,
});

describe('admitOverlayRequest', () => {
  it.for<{ name: string; facts: OverlayRequestFacts; answer: OverlayAdmission }>([
    { name: 'the address itself', facts: page(`/overlay/${SECRET}/`), answer: { ok: true, rest: '' } },
    {
      name: 'an asset under it, by "localhost"',
      facts: page(`/overlay/${SECRET}/assets/output.js`, { host: `localhost:${PORT}` }),
      answer: { ok: true, rest: 'assets/output.js' },
    },
    {
      name: 'the socket from its own page',
      facts: page(`/overlay/${SECRET}/socket`, { socket: true, origin: `http://127.0.0.1:${PORT}` }),
      answer: { ok: true, rest: 'socket' },
    },
    {
      name: 'the address without its final slash',
      facts: page(`/overlay/${SECRET}`),
      answer: { ok: false, redirect: true },
    },
    { name: 'a wrong secret', facts: page(`/overlay/${OTHER}/`), answer: { ok: false, redirect: false } },
    {
      name: 'the secret with one character more',
      facts: page(`/overlay/${SECRET}x/`),
      answer: { ok: false, redirect: false },
    },
    { name: 'a missing secret', facts: page('/overlay//'), answer: { ok: false, redirect: false } },
    { name: 'no overlay prefix', facts: page(`/${SECRET}/`), answer: { ok: false, redirect: false } },
    {
      name: 'a foreign Host (DNS rebinding)',
      facts: page(`/overlay/${SECRET}/`, { host: `evil.example:${PORT}` }),
      answer: { ok: false, redirect: false },
    },
    {
      name: 'our address on another port',
      facts: page(`/overlay/${SECRET}/`, { host: '127.0.0.1:21291' }),
      answer: { ok: false, redirect: false },
    },
    {
      name: 'no Host at all',
      facts: page(`/overlay/${SECRET}/`, { host: undefined }),
      answer: { ok: false, redirect: false },
    },
    {
      name: 'a page load from a foreign Origin',
      facts: page(`/overlay/${SECRET}/`, { origin: 'https://evil.example' }),
      answer: { ok: false, redirect: false },
    },
    {
      name: 'a socket from a foreign Origin',
      facts: page(`/overlay/${SECRET}/socket`, { socket: true, origin: 'https://evil.example' }),
      answer: { ok: false, redirect: false },
    },
    {
      name: 'a socket without Origin',
      facts: page(`/overlay/${SECRET}/socket`, { socket: true }),
      answer: { ok: false, redirect: false },
    },
  ])('$name', ({ facts, answer }) => {
    // toEqual compares the whole answer, so a refusal must also carry the right `redirect`. Only
    // the right secret without its final slash earns true; the secret with an extra "x" is read as
    // a different secret up to the slash and gets false.
    expect(admitOverlayRequest(facts, PORT, SECRET)).toEqual(answer);
  });
});

describe('overlay secrets', () => {
  it('are 32 random bytes in base64url, different every time', () => {
    const secrets = new Set(Array.from({ length: 50 }, () => newOverlaySecret()));
    // A Set drops duplicates, so a size of 50 means that no two of the 50 secrets were equal.
    expect(secrets.size).toBe(50);
    for (const secret of secrets) expect(secret).toMatch(OVERLAY_SECRET_PATTERN);
  });

  it('match only themselves, whatever the guess length', () => {
    expect(sameOverlaySecret(SECRET, SECRET)).toBe(true);
    expect(sameOverlaySecret(OTHER, SECRET)).toBe(false);
    // timingSafeEqual throws on inputs of unequal length. The comparison hashes both sides to 32
    // bytes first, so a guess one character short, or an empty one, returns false instead of
    // throwing.
    expect(sameOverlaySecret(SECRET.slice(0, -1), SECRET)).toBe(false);
    expect(sameOverlaySecret('', SECRET)).toBe(false);
  });
});
