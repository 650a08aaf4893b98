import type { ShowProfile } from '../../shared/index.js';

/** The result of loading a profile: the repaired profile with its repairs, or why it could not be read. */
export type ProfileLoadResult =
  | { ok: true; profile: ShowProfile; issues: string[]; recoveredFrom: 'primary' | 'backup' }
  | { ok: false; error: string };
