import { lstatSync, readdirSync, rmdirSync } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { RemovalFailure } from '../../bridge/index.js';
import type { Logger } from '../../shared/index.js';
import { errorMessage } from '../../shared/index.js';
import { type FileSystemPort, nodeFileSystem } from './file-system.js';

export type { RemovalFailure };

export interface RemovalReport {
  deletedFiles: number;
  deletedBytes: number;
  failed: RemovalFailure[];
}

/** The error's code (such as EPERM) when it has one, for short operator lines; otherwise its message. */
export function errorCodeOrText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return code;
  return errorMessage(error);
}

/** True when `path` lies strictly inside `folder` (not the folder itself, never above it). */
export function isStrictlyInside(folder: string, path: string): boolean {
  const rel = relative(resolve(folder), resolve(path));
  return rel !== '' && !isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${sep}`);
}

function emptyReport(): RemovalReport {
  return { deletedFiles: 0, deletedBytes: 0, failed: [] };
}

function addReport(into: RemovalReport, more: RemovalReport): RemovalReport {
  into.deletedFiles += more.deletedFiles;
  into.deletedBytes += more.deletedBytes;
  into.failed.push(...more.failed);
  return into;
}

/** Reports a removal in one line: a warning with the first ten failures, or info when nothing failed. */
export function logRemoval(
  logger: Logger,
  subsystem: string,
  report: RemovalReport,
  failedLine: (count: number) => string,
  doneLine: (report: RemovalReport) => string,
): void {
  if (report.failed.length > 0)
    logger.warn(subsystem, failedLine(report.failed.length), report.failed.slice(0, 10));
  else logger.info(subsystem, doneLine(report));
}

/**
 * Removes every entry of `folder` whose name `pick` accepts, each with `removeTree` inside `folder`, and
 * sums the reports. Nothing when the folder cannot be listed or no name matched.
 */
export function sweepEntries(
  folder: string,
  pick: (name: string) => boolean,
  fileSystem: FileSystemPort = nodeFileSystem,
): RemovalReport | undefined {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return undefined;
  }
  const picked = names.filter(pick);
  if (picked.length === 0) return undefined;
  const total = emptyReport();
  for (const name of picked) addReport(total, removeTree(join(folder, name), folder, fileSystem));
  return total;
}

/**
 * Removes a folder tree inside `root` file by file, reporting every failure and going on. Links are
 * removed as links and never followed, the starting path included.
 */
export function removeTree(
  dir: string,
  root: string,
  fileSystem: FileSystemPort = nodeFileSystem,
): RemovalReport {
  const report = emptyReport();
  if (!isStrictlyInside(root, dir)) {
    report.failed.push({ file: dir, error: 'refused: outside the Vellaro data folder' });
    return report;
  }
  walk(resolve(dir), report, fileSystem);
  return report;
}

function walk(path: string, report: RemovalReport, fileSystem: FileSystemPort): void {
  let stat;
  try {
    stat = lstatSync(path);
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'ENOENT')
      report.failed.push({ file: path, error: errorCodeOrText(error) });
    return;
  }
  if (!stat.isDirectory()) {
    try {
      fileSystem.unlinkSync(path);
      report.deletedFiles += 1;
      report.deletedBytes += stat.size;
    } catch (error) {
      report.failed.push({ file: path, error: errorCodeOrText(error) });
    }
    return;
  }
  let names: string[];
  try {
    names = readdirSync(path);
  } catch (error) {
    report.failed.push({ file: path, error: errorMessage(error) });
    return;
  }
  const failedBefore = report.failed.length;
  for (const name of names) walk(join(path, name), report, fileSystem);
  try {
    rmdirSync(path);
  } catch (error) {
    // A folder that still holds a file that could not be removed is expected to stay.
    if (report.failed.length === failedBefore)
      report.failed.push({ file: path, error: errorCodeOrText(error) });
  }
}
