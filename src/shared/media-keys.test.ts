/*
 * Checks the slot and key vocabulary, the choice of a clip for a slot, the labels and the media
 * address. Most cases are table rows fed to one function. The resolver cases start from an empty
 * map and fill only the named keys, so the filled keys alone decide the result. Several rows cover
 * the border between a simple slot such as `simpleA` and its two variant keys: the bare name is a
 * slot but not a media key.
 */
import { describe, expect, it } from 'vitest';
import {
  MEDIA_KEYS,
  acceptedExtensions,
  acceptedKinds,
  assetUrl,
  emptyMediaMap,
  isMediaKey,
  isReactionSlot,
  isSimpleSlot,
  isSpecialSlot,
  mediaKeyLabel,
  resolveSimpleMedia,
  resolveSlotMedia,
  type MediaKey,
} from './media-keys.js';
import { testAsset } from './testing/media-asset.js';

/**
 * One asset serves for every filled key, since the resolvers only ask whether an entry is null and
 * never look at its content.
 */
const asset = testAsset();

/**
 * Keys that are not named stay null, as `emptyMediaMap` left them.
 */
function mapWith(...keys: MediaKey[]) {
  const map = emptyMediaMap();
  for (const key of keys) map[key] = asset;
  return map;
}

describe('membership tests', () => {
  // The object row has a `toString` that returns a valid slot name; it is still refused because
  // the type check comes first and nothing is converted to a string. Matching is also
  // case-sensitive, so 'SpecialA' is no key.
  it.each([
    { name: 'simple variant key', test: isMediaKey, value: 'simpleA.standard', expected: true },
    { name: 'bare simple slot is no key', test: isMediaKey, value: 'simpleA', expected: false },
    { name: 'background is a key', test: isMediaKey, value: 'background', expected: true },
    { name: 'key of wrong case', test: isMediaKey, value: 'SpecialA', expected: false },
    { name: 'non-string key', test: isMediaKey, value: 7, expected: false },
    { name: 'background is no slot', test: isReactionSlot, value: 'background', expected: false },
    { name: 'endgame is a slot', test: isReactionSlot, value: 'endgame', expected: true },
    { name: 'special is not simple', test: isSimpleSlot, value: 'specialA', expected: false },
    { name: 'simpleD is simple', test: isSimpleSlot, value: 'simpleD', expected: true },
    { name: 'goal is not special', test: isSpecialSlot, value: 'goal', expected: false },
    { name: 'object is nothing', test: isReactionSlot, value: { toString: () => 'goal' }, expected: false },
  ])('$name', ({ test, value, expected }) => {
    expect(test(value)).toBe(expected);
  });
});

describe('media map', () => {
  it('holds all thirteen keys, empty', () => {
    const map = emptyMediaMap();
    // Comparing arrays checks the order as well: the map is filled by walking `MEDIA_KEYS`, and
    // object keys of this form keep their insertion order.
    expect(Object.keys(map)).toEqual([...MEDIA_KEYS]);
    expect(Object.values(map).every((v) => v === null)).toBe(true);
  });

  // Each variant is asked for once with its own file and once with only the other one.
  // `substituted` is true just in the latter case, so a caller can tell a fallback from a direct
  // hit.
  it.each([
    {
      name: 'wanted variant present',
      keys: ['simpleC.standard'],
      variant: 'standard',
      key: 'simpleC.standard',
      sub: false,
    },
    {
      name: 'falls back to boosted',
      keys: ['simpleC.boosted'],
      variant: 'standard',
      key: 'simpleC.boosted',
      sub: true,
    },
    {
      name: 'boosted present as wanted',
      keys: ['simpleC.boosted'],
      variant: 'boosted',
      key: 'simpleC.boosted',
      sub: false,
    },
    {
      name: 'falls back to standard',
      keys: ['simpleC.standard'],
      variant: 'boosted',
      key: 'simpleC.standard',
      sub: true,
    },
  ] as const)('resolveSimpleMedia: $name', ({ keys, variant, key, sub }) => {
    expect(resolveSimpleMedia(mapWith(...keys), 'simpleC', variant)).toEqual({ key, substituted: sub });
  });

  // The fallback goes to the other variant of the same slot and never crosses to another slot.
  it('resolveSimpleMedia gives null for an empty slot even when other slots hold media', () => {
    expect(
      resolveSimpleMedia(mapWith('simpleA.standard', 'simpleB.boosted'), 'simpleC', 'standard'),
    ).toBeNull();
  });

  it('resolveSlotMedia finds a filled special slot and never a bare simple slot', () => {
    // Both variants of simpleA are filled on purpose: the bare id still gives null, because it
    // fails the key test before the map is read.
    const map = mapWith('specialB', 'simpleA.standard', 'simpleA.boosted');
    expect(resolveSlotMedia(map, 'specialB')).toBe('specialB');
    expect(resolveSlotMedia(map, 'specialA')).toBeNull();
    expect(resolveSlotMedia(map, 'simpleA')).toBeNull();
  });
});

describe('kinds and labels', () => {
  it('offers images only for the background', () => {
    for (const key of MEDIA_KEYS) {
      // Comparing with `key === 'background'` covers both directions: the background must accept
      // images and each other key must not.
      expect(acceptedKinds(key).includes('image')).toBe(key === 'background');
    }
    // The order is that of the extension table, filtered down to the kinds the key accepts.
    expect(acceptedExtensions('goal')).toEqual(['.mp4', '.m4v', '.mov', '.webm']);
    expect(acceptedExtensions('background')).toContain('.gif');
  });

  // The label is looked up by the part before the full stop, so 'simpleD.standard' takes the label
  // of simpleD and then adds the variant. Keys without a variant return the label alone.
  it.each([
    { name: 'background', key: 'background', labels: {}, expected: 'Background / Idle' },
    { name: 'empty label falls back', key: 'specialB', labels: { specialB: '' }, expected: 'Special B' },
    {
      name: 'own label with variant',
      key: 'simpleD.standard',
      labels: { simpleD: 'Dance' },
      expected: 'Dance · Standard',
    },
    { name: 'default boosted', key: 'simpleA.boosted', labels: {}, expected: 'Simple A · Boosted' },
    { name: 'goal default', key: 'goal', labels: {}, expected: 'Goal reaction' },
    { name: 'goal own label', key: 'goal', labels: { goal: 'We did it' }, expected: 'We did it' },
  ] as const)('mediaKeyLabel: $name', ({ key, labels, expected }) => {
    expect(mediaKeyLabel(key, labels)).toBe(expected);
  });
});

describe('assetUrl', () => {
  it.each([
    {
      name: 'plain parts unchanged',
      id: 'p-abc-123',
      file: `${'f'.repeat(64)}.mp4`,
      expected: `vlmedia://profile/p-abc-123/${'f'.repeat(64)}.mp4`,
    },
    {
      name: 'unreserved marks kept',
      id: "a_b.c!~*'()",
      file: 'x',
      expected: "vlmedia://profile/a_b.c!~*'()/x",
    },
    {
      name: 'slash and space encoded',
      id: 'a/b c',
      file: '../x',
      expected: 'vlmedia://profile/a%2Fb%20c/..%2Fx',
    },
    { name: 'UTF-8 bytes encoded', id: 'é', file: '😀', expected: 'vlmedia://profile/%C3%A9/%F0%9F%98%80' },
    {
      name: 'lone surrogate does not throw',
      id: '\ud800',
      file: 'x',
      expected: 'vlmedia://profile/%EF%BF%BD/x',
    },
  ])('$name', ({ id, file, expected }) => {
    expect(assetUrl(id, file)).toBe(expected);
  });
});
