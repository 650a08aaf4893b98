/**
 * What the browser host keeps for its next start: its port and, for its console and Output, a digest of
 * each window's address token. A page left open when the app stopped then reaches the new start at its
 * old address and is let in by its token's digest; the token itself is never written down, so the file
 * grants nothing to whoever reads it. The file sits in the data folder, readable by its owner only.
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { WindowRole } from '../../bridge/index.js';
import { isRecord } from '../../shared/index.js';

export const HOST_SESSION_FILE = 'browser-host.json';

export type RememberedRole = Exclude<WindowRole, 'probe'>;

export interface HostSession {
  port: number;
  /** `tokenDigest` of the token each window's pages are addressed by. */
  digests: Partial<Record<RememberedRole, string>>;
}

const DIGEST = /^[0-9a-f]{64}$/;

/** The session in `file`, or null when there is none or it is not one (nothing of a bad file is used). */
export function readHostSession(file: string): HostSession | null {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (!isRecord(raw)) return null;
  const { port, digests } = raw;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1024 || port > 65535) return null;
  const session: HostSession = { port, digests: {} };
  if (isRecord(digests)) {
    for (const role of ['console', 'output'] as const) {
      const digest = digests[role];
      if (typeof digest === 'string' && DIGEST.test(digest)) session.digests[role] = digest;
    }
  }
  return session;
}

/** Writes the session whole or not at all. */
export function writeHostSession(file: string, session: HostSession): void {
  const temporary = `${file}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(session)}\n`, { mode: 0o600 });
  renameSync(temporary, file);
}
