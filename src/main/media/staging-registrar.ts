import type { ImportDeps } from './media-importer.js';
import type { StagedFiles } from './protocol.js';

/** The importer's `stage` dependency over the media scheme's table of staged files. */
export function stagingRegistrar(files: StagedFiles): ImportDeps['stage'] {
  const withdrawals = new Map<string, () => void>();
  return (jobId, name, path) => {
    const key = `${jobId}/${name}`;
    withdrawals.get(key)?.();
    withdrawals.delete(key);
    if (path !== null) withdrawals.set(key, files.stage(jobId, name, path));
  };
}
