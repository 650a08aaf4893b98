/**
 * Who may reach the overlay server: a request must name this server on loopback (no DNS rebinding), come
 * from no other site, and carry the install's secret in its path. The secret is compared in constant time.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { OVERLAY_PREFIX } from '../../shared/index.js';
import { isOwnHost, isOwnOrigin } from './page-files.js';

export function newOverlaySecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Equal-length digests, so neither the length nor the content of a guess shows in the timing. */
export function sameOverlaySecret(given: string, secret: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(secret).digest();
  return timingSafeEqual(a, b) && given.length === secret.length;
}

export interface OverlayRequestFacts {
  host: string | undefined;
  origin: string | undefined;
  /** The path without its query, still percent-encoded. */
  path: string;
  /** A WebSocket handshake rather than a page load. */
  socket: boolean;
}

/** Admitted with the path after "/overlay/{secret}/", or refused; `redirect` when the final slash is missing. */
export type OverlayAdmission = { ok: true; rest: string } | { ok: false; redirect: boolean };

export function admitOverlayRequest(
  facts: OverlayRequestFacts,
  port: number,
  secret: string,
): OverlayAdmission {
  const refused: OverlayAdmission = { ok: false, redirect: false };
  if (!isOwnHost(facts.host, port)) return refused;
  // Browsers always send Origin on WebSocket handshakes; a browser source's own page load sends none.
  if (
    facts.socket
      ? !isOwnOrigin(facts.origin, port)
      : facts.origin !== undefined && !isOwnOrigin(facts.origin, port)
  )
    return refused;
  if (!facts.path.startsWith(OVERLAY_PREFIX)) return refused;
  const after = facts.path.slice(OVERLAY_PREFIX.length);
  const slash = after.indexOf('/');
  const given = slash === -1 ? after : after.slice(0, slash);
  if (given === '' || !sameOverlaySecret(given, secret)) return refused;
  if (slash === -1) return { ok: false, redirect: !facts.socket };
  return { ok: true, rest: after.slice(slash + 1) };
}
