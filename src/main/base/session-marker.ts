/**
 * The session marker tells the next start whether this run ended cleanly. Failing to write it is
 * ignored: it only changes the clean/unclean readout, never the show.
 */
import type { FileSystemPort } from './file-system.js';
import { readJsonWithRecovery, validateObject, writeJsonAtomic } from './persistence.js';

export type PreviousShutdown = 'first-run' | 'clean' | 'unclean';

/** How the previous run ended, from the marker it left: none readable, still running, or ended. */
export function readPreviousShutdown(file: string, now: number = Date.now()): PreviousShutdown {
  const read = readJsonWithRecovery(file, validateObject, now);
  if (read.value === undefined) return 'first-run';
  return (read.value as { running?: unknown }).running === true ? 'unclean' : 'clean';
}

export function writeRunningMarker(
  file: string,
  startedAt: number,
  version: string,
  fileSystem?: FileSystemPort,
): boolean {
  return write(file, { running: true, startedAt: new Date(startedAt).toISOString(), version }, fileSystem);
}

export function writeCleanMarker(
  file: string,
  endedAt: number,
  version: string,
  fileSystem?: FileSystemPort,
): boolean {
  return write(file, { running: false, endedAt: new Date(endedAt).toISOString(), version }, fileSystem);
}

function write(file: string, marker: object, fileSystem?: FileSystemPort): boolean {
  try {
    writeJsonAtomic(file, marker, validateObject, fileSystem);
    return true;
  } catch {
    return false;
  }
}
