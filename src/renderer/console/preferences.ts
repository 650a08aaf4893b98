/**
 * The console's two window-local preferences. The store may be missing or refuse (private modes, a full
 * disk): then the defaults hold and nothing else is affected.
 */
import { isSectionId, type SectionId } from './sections.js';

const TAB_KEY = 'vl.tab';
const SAFE_AREA_KEY = 'vl.safeArea';

interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function store(): KeyValueStore | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

function read(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function write(key: string, value: string): void {
  try {
    store()?.setItem(key, value);
  } catch {
    // The preference is a convenience; the console works the same without it.
  }
}

export function readTab(): SectionId {
  const value = read(TAB_KEY);
  return isSectionId(value) ? value : 'show';
}

export function writeTab(id: SectionId): void {
  write(TAB_KEY, id);
}

export function readSafeArea(): boolean {
  return read(SAFE_AREA_KEY) === '1';
}

export function writeSafeArea(on: boolean): void {
  write(SAFE_AREA_KEY, on ? '1' : '0');
}
