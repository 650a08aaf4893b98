/** Where the Operator Console and the LIVE Output were last, kept in the settings so they reopen there. */
import type { WindowPlace, WindowPlaces, WindowRole } from '../../bridge/index.js';
import { isRecord } from '../../shared/index.js';

export type PlacedRole = Extract<WindowRole, 'console' | 'output'>;
export const PLACED_ROLES: readonly PlacedRole[] = ['console', 'output'];
/** Larger than any desktop of screens; a bigger figure is a damaged file, not a window. */
const COORDINATE_LIMIT = 100_000;

export type { WindowPlace, WindowPlaces };

/** What a host asks of the main process to reopen windows where they were. */
export interface WindowPlaceMemory {
  place(role: PlacedRole): WindowPlace | undefined;
  remember(role: PlacedRole, place: WindowPlace): void;
}

function coordinate(value: unknown, min: number): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= COORDINATE_LIMIT
    ? value
    : undefined;
}

/** A valid place from any JSON value, or undefined. */
export function sanitizeWindowPlace(raw: unknown): WindowPlace | undefined {
  if (!isRecord(raw)) return undefined;
  const x = coordinate(raw.x, -COORDINATE_LIMIT);
  const y = coordinate(raw.y, -COORDINATE_LIMIT);
  const width = coordinate(raw.width, 1);
  const height = coordinate(raw.height, 1);
  if (x === undefined || y === undefined || width === undefined || height === undefined) return undefined;
  return { x, y, width, height, maximized: raw.maximized === true };
}

/** The valid places of any JSON value; undefined when none is valid. */
export function sanitizeWindowPlaces(raw: unknown): WindowPlaces | undefined {
  if (!isRecord(raw)) return undefined;
  const places: WindowPlaces = {};
  for (const role of PLACED_ROLES) {
    const place = Object.prototype.hasOwnProperty.call(raw, role)
      ? sanitizeWindowPlace((raw as Record<string, unknown>)[role])
      : undefined;
    if (place !== undefined) places[role] = place;
  }
  return Object.keys(places).length > 0 ? places : undefined;
}
