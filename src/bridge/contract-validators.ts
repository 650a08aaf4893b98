/**
 * Runtime checks that pages run too (roles, frames, probe requests), written without the schema library so
 * the pages load none; commands and reports are parsed by their schemas in the main process.
 */
import { isRecord } from '../shared/index.js';
import type { PageFrame, ProbeRequest, WindowRole } from './contract.js';
import { ROLE_ARGUMENT_PREFIX, WINDOW_ROLES } from './contract.js';

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isToken(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

/** A role text as a role; anything else reads "output", the role with the least rights. */
export function parseRole(value: unknown): WindowRole {
  return (WINDOW_ROLES as readonly unknown[]).includes(value) ? (value as WindowRole) : 'output';
}

/** The role from a page's launch arguments ("--vl-role=console"); none or unknown reads "output". */
export function roleFromArguments(args: readonly string[]): WindowRole {
  const argument = args.find((arg) => arg.startsWith(ROLE_ARGUMENT_PREFIX));
  return parseRole(argument?.slice(ROLE_ARGUMENT_PREFIX.length));
}

/** A decode request as the probe page receives it, or null. */
export function parseProbeRequest(value: unknown): ProbeRequest | null {
  if (!isRecord(value)) return null;
  const { jobId, url, kind, timeoutMs } = value;
  if (typeof jobId !== 'string' || typeof url !== 'string') return null;
  if (kind !== 'video' && kind !== 'image') return null;
  if (!finite(timeoutMs) || timeoutMs <= 0) return null;
  return { jobId, url, kind, timeoutMs };
}

const FRAME_MAX_CHARS = 4 * 1024 * 1024;

/** One WebSocket frame from a page, or null when it is not JSON or not one of the frame shapes. */
export function parsePageFrame(raw: string): PageFrame | null {
  if (raw.length > FRAME_MAX_CHARS) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  switch (value.t) {
    case 'call':
      if (!isToken(value.id) || (value.method !== 'getSnapshot' && value.method !== 'command')) return null;
      return { t: 'call', id: value.id, method: value.method, payload: value.payload };
    case 'send':
      if (value.method !== 'report' && value.method !== 'probeResult') return null;
      return { t: 'send', method: value.method, payload: value.payload };
    case 'open':
      return typeof value.url === 'string' ? { t: 'open', url: value.url.slice(0, 4096) } : null;
    case 'pong':
      return { t: 'pong' };
    case 'loaded':
      return { t: 'loaded' };
    case 'bye':
      return { t: 'bye' };
    default:
      return null;
  }
}
