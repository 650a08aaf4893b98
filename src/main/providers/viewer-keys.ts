import { createHash, randomBytes } from 'node:crypto';

/** Made once per run, so a viewer's key cannot be linked across runs of the application. */
const RUN_SALT = randomBytes(16).toString('hex');

/** "v_" and 12 hex digits of SHA-256(salt + raw id): stable within a run, not reversible. */
export function saltedViewerKey(salt: string, rawId: string): string {
  return (
    'v_' +
    createHash('sha256')
      .update(salt + rawId, 'utf8')
      .digest('hex')
      .slice(0, 12)
  );
}

/** The viewer key of this run. */
export function viewerKey(rawId: string): string {
  return saltedViewerKey(RUN_SALT, rawId);
}
