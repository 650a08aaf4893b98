/** Structural helpers for JSON-shaped data; both stay safe on hostile input. */
import { isRecord as isPlainObject, member } from './read-values.js';

/** Deeper than any real profile; anything past it is garbage that would only risk the stack. */
export const MAX_JSON_DEPTH = 32;

const FORBIDDEN_KEY = '__proto__';

/** A deep copy of JSON-shaped data; values nested past the depth limit become null. */
export function cloneJson<T>(value: T, depth = 0): T {
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= MAX_JSON_DEPTH) return null as T;
  if (Array.isArray(value)) return value.map((item: unknown) => cloneJson(item, depth + 1)) as T;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    if (key === FORBIDDEN_KEY) continue;
    copy[key] = cloneJson((value as Record<string, unknown>)[key], depth + 1);
  }
  return copy as T;
}

/**
 * Merges a patch into a copy of the target. A list replaces the target whole (editors own whole
 * lists), any other non-object replaces it unchanged, an object merges member by member.
 */
export function deepMerge(target: unknown, patch: unknown, depth = 0): unknown {
  if (Array.isArray(patch)) return cloneJson(patch, depth);
  if (!isPlainObject(patch)) return patch;
  if (depth >= MAX_JSON_DEPTH) return null;
  const result: Record<string, unknown> = isPlainObject(target) ? { ...target } : {};
  for (const key of Object.keys(patch)) {
    // Assigning `__proto__` would swap the copy's prototype instead of adding a member.
    if (key === FORBIDDEN_KEY) continue;
    result[key] = deepMerge(member(result, key), patch[key], depth + 1);
  }
  return result;
}
