import type { Logger } from '../../shared/index.js';
import {
  type FileSystemPort,
  logRemoval,
  nodeFileSystem,
  type RemovalReport,
  sweepEntries,
} from '../base/index.js';

/**
 * Empties the media importer's staging folder of what a crashed run left there. Call it at start-up,
 * before the importer exists: no import can be running then, so every entry is a leftover. The folder
 * itself stays; links inside it are removed, never followed. Nothing when there was nothing to do.
 */
export function sweepStaleStaging(
  stagingDir: string,
  logger: Logger,
  fileSystem: FileSystemPort = nodeFileSystem,
): RemovalReport | undefined {
  const report = sweepEntries(stagingDir, () => true, fileSystem);
  if (report === undefined) return undefined;
  logRemoval(
    logger,
    'media',
    report,
    (count) =>
      `Removing unfinished media imports: ${count} item(s) could not be removed; will retry at next start.`,
    (r) => `Removed unfinished media imports (${r.deletedFiles} file(s)).`,
  );
  return report;
}
