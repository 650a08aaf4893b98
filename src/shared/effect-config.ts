/*
 * Guards effect ids and turns untrusted values into a complete EffectConfig. Each field is read on
 * its own, so one unreadable field falls back without discarding the others.
 */
import {
  BURST_EFFECTS,
  EFFECT_IDS,
  EFFECT_RANGES,
  type BurstEffectId,
  type EffectConfig,
  type EffectId,
} from './effects.js';
import { clamp, member, readBoolean, readNumber, readObject, roundTo } from './read-values.js';

/**
 * Typed as a set of plain strings so that has accepts any string; a set of EffectId would refuse
 * an unchecked one.
 */
const EFFECT_ID_SET: ReadonlySet<string> = new Set(EFFECT_IDS);
const BURST_SET: ReadonlySet<string> = new Set(BURST_EFFECTS);

export function isEffectId(value: unknown): value is EffectId {
  return typeof value === 'string' && EFFECT_ID_SET.has(value);
}

export function isBurstEffect(value: unknown): value is BurstEffectId {
  return typeof value === 'string' && BURST_SET.has(value);
}

export function defaultEffectConfig(): EffectConfig {
  return { enabled: false, intensity: 50, speed: 1, opacity: 80, direction: 0 };
}

/**
 * Any value into a valid configuration: readable numbers are rounded to two decimals and clamped,
 * anything missing or unreadable keeps the fallback's value.
 */
export function clampEffectConfig(
  value: unknown,
  fallback: EffectConfig = defaultEffectConfig(),
): EffectConfig {
  const raw = readObject(value);
  const numeric = (name: keyof typeof EFFECT_RANGES): number => {
    const n = readNumber(member(raw, name));
    // The fallback's number is returned as it stands, neither rounded nor clamped, so callers must
    // pass one already in range.
    if (n === undefined) return fallback[name];
    const range = EFFECT_RANGES[name];
    // Speed '1.234' becomes 1.23 and stays; 0.1 is raised to 0.25, and intensity 150 is cut to
    // 100.
    return clamp(roundTo(n, 2), range.min, range.max);
  };
  return {
    enabled: readBoolean(member(raw, 'enabled'), fallback.enabled),
    intensity: numeric('intensity'),
    speed: numeric('speed'),
    opacity: numeric('opacity'),
    direction: numeric('direction'),
  };
}
