/*
 * Checks that the effect catalogue and the id guards agree, then that clampEffectConfig turns
 * arbitrary input into a configuration within range. The clamp cases each set a single field and
 * read back that same field, so a failing row points at one rule.
 */
import { describe, expect, it } from 'vitest';
import { clampEffectConfig, defaultEffectConfig, isBurstEffect, isEffectId } from './effect-config.js';
import { BURST_EFFECTS, EFFECT_IDS, EFFECT_PARTICLE_BUDGET, EFFECT_SPECS } from './effects.js';

describe('effect catalogue', () => {
  it('describes every effect id exactly once', () => {
    // Sorted on both sides because the catalogue has its own order. A missing or doubled id would
    // still make the lists differ. EFFECT_IDS is copied first, since sort works in place.
    expect(EFFECT_SPECS.map((s) => s.id).sort()).toEqual([...EFFECT_IDS].sort());
    expect(EFFECT_PARTICLE_BUDGET).toBe(2400);
  });

  it.each([
    { value: 'rain', effect: true, burst: false },
    { value: 'bubbles', effect: true, burst: true },
    { value: 'fire', effect: false, burst: false },
    { value: null, effect: false, burst: false },
  ])('$value: effect $effect, burst $burst', ({ value, effect, burst }) => {
    expect(isEffectId(value)).toBe(effect);
    expect(isBurstEffect(value)).toBe(burst);
  });

  it('every burst effect is an effect', () => {
    expect(BURST_EFFECTS.every(isEffectId)).toBe(true);
  });
});

describe('clampEffectConfig', () => {
  // Each value differs from the one in defaultEffectConfig, so a result shows whether the passed
  // fallback or the built-in default was used.
  const fallback = { enabled: true, intensity: 40, speed: 2, opacity: 60, direction: 10 };

  it.each([
    { name: 'intensity above range', raw: { intensity: 150 }, field: 'intensity', expected: 100 },
    { name: 'speed below range', raw: { speed: 0.1 }, field: 'speed', expected: 0.25 },
    { name: 'direction below range', raw: { direction: -250 }, field: 'direction', expected: -100 },
    { name: 'speed text rounded to two decimals', raw: { speed: '1.234' }, field: 'speed', expected: 1.23 },
    { name: 'half rounds up', raw: { opacity: 10.005 }, field: 'opacity', expected: 10.01 },
    { name: 'empty text keeps fallback', raw: { opacity: '' }, field: 'opacity', expected: 60 },
    { name: 'unreadable text keeps fallback', raw: { intensity: '12abc' }, field: 'intensity', expected: 40 },
    { name: 'boolean reads as 1', raw: { speed: true }, field: 'speed', expected: 1 },
    { name: 'infinity keeps fallback', raw: { intensity: Infinity }, field: 'intensity', expected: 40 },
    { name: 'text true keeps enabled', raw: { enabled: 'true' }, field: 'enabled', expected: true },
    { name: 'boolean enabled taken', raw: { enabled: false }, field: 'enabled', expected: false },
  ] as const)('$name', ({ raw, field, expected }) => {
    expect(clampEffectConfig(raw, fallback)[field]).toBe(expected);
  });

  it.each([null, 'rain', 3, [1, 2], undefined])('a non-object %j gives the fallback', (raw) => {
    expect(clampEffectConfig(raw, fallback)).toEqual(fallback);
    // Without a second argument the same input must give the built-in default instead.
    expect(clampEffectConfig(raw)).toEqual(defaultEffectConfig());
  });
});
