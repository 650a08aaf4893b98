/**
 * What the browser host keeps for its next start: its port and the address token of its console and
 * Output. Pages left open when the app stopped then reach the new start at the same addresses and
 * reconnect. The file sits in the data folder, readable by its owner only.
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { WindowRole } from '../../bridge/index.js';

export const HOST_SESSION_FILE = 'browser-host.json';

export type RememberedRole = Exclude<WindowRole, 'probe'>;

export interface HostSession {
  port: number;
  tokens: Partial<Record<RememberedRole, string>>;
}

const TOKEN = /^[A-Za-z0-9_-]{32}$/;

/** The session in `file`, or null when there is none or it is not one (nothing of a bad file is used). */
export function readHostSession(file: string): HostSession | null {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const { port, tokens } = raw as { port?: unknown; tokens?: unknown };
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1024 || port > 65535) return null;
  const session: HostSession = { port, tokens: {} };
  if (typeof tokens === 'object' && tokens !== null) {
    for (const role of ['console', 'output'] as const) {
      const token = (tokens as Record<string, unknown>)[role];
      if (typeof token === 'string' && TOKEN.test(token)) session.tokens[role] = token;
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
