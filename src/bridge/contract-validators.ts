/** Runtime checks for everything a page sends: types do not exist at runtime and pages are not trusted. */
import { isMediaKey, isRecord, MEDIA_ERROR_MAX_CHARS } from '../shared/index.js';
import type {
  ConsoleCommand,
  OutputMetrics,
  OutputReport,
  PageFrame,
  ProbeRequest,
  ProbeResult,
  WindowRole,
} from './contract.js';
import { ROLE_ARGUMENT_PREFIX, WINDOW_ROLES } from './contract.js';

const REPORT_TEXT_MAX_CHARS = 4000;
const FAILED_CLIPS_MAX = 64;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isToken(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

function text(value: unknown, max: number): string {
  return String(value).slice(0, max);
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

/** A command envelope: an object with a text `type`. Its members are checked by the command itself. */
export function isConsoleCommand(value: unknown): value is ConsoleCommand {
  return isRecord(value) && typeof value.type === 'string';
}

function parseMetrics(value: unknown): OutputMetrics | null {
  if (!isRecord(value)) return null;
  const num = (name: string): number => (finite(value[name]) ? (value[name] as number) : 0);
  const bool = (name: string): boolean => value[name] === true;
  const optionalNum = (name: string): number | undefined =>
    finite(value[name]) ? (value[name] as number) : undefined;
  const optionalText = (name: string): string | undefined =>
    typeof value[name] === 'string' ? text(value[name], 200) : undefined;
  const failed = Array.isArray(value.failedClips) ? value.failedClips : [];
  const metrics: OutputMetrics = {
    fps: num('fps'),
    frameMsP95: num('frameMsP95'),
    uptimeSec: num('uptimeSec'),
    rendererErrors: num('rendererErrors'),
    playing: bool('playing'),
    currentTime: num('currentTime'),
    duration: num('duration'),
    playingCount: num('playingCount'),
    audibleCount: num('audibleCount'),
    audioActive: bool('audioActive'),
    volume: num('volume'),
    usingStarter: bool('usingStarter'),
    readyClips: num('readyClips'),
    totalClips: num('totalClips'),
    failedClips: failed.slice(0, FAILED_CLIPS_MAX).map((entry) => text(entry, 400)),
    effectParticles: num('effectParticles'),
    heartParticles: num('heartParticles'),
    heartPool: num('heartPool'),
    acksShown: num('acksShown'),
  };
  const heapMb = optionalNum('heapMb');
  if (heapMb !== undefined) metrics.heapMb = heapMb;
  const audioDecodedBytes = optionalNum('audioDecodedBytes');
  if (audioDecodedBytes !== undefined) metrics.audioDecodedBytes = audioDecodedBytes;
  const mediaKey = optionalText('mediaKey');
  if (mediaKey !== undefined) metrics.mediaKey = mediaKey;
  const gpuRenderer = optionalText('gpuRenderer');
  if (gpuRenderer !== undefined) metrics.gpuRenderer = gpuRenderer;
  return metrics;
}

/**
 * A report from a page in its checked form, or null for anything malformed (ignored silently). Texts are
 * converted and cut, numbers must be finite and tokens whole.
 */
export function parseOutputReport(value: unknown): OutputReport | null {
  if (!isRecord(value)) return null;
  switch (value.type) {
    case 'rendererError': {
      const report: OutputReport = {
        type: 'rendererError',
        kind: value.kind === 'unhandledrejection' ? 'unhandledrejection' : 'error',
        message: text(value.message ?? '', REPORT_TEXT_MAX_CHARS),
      };
      if (typeof value.stack === 'string' && value.stack !== '')
        report.stack = text(value.stack, REPORT_TEXT_MAX_CHARS);
      return report;
    }
    case 'metrics': {
      const metrics = parseMetrics(value.metrics);
      return metrics ? { type: 'metrics', metrics } : null;
    }
    case 'mediaStarted':
      return isToken(value.token) && finite(value.playRequestedAt) && finite(value.firstFrameAt)
        ? {
            type: 'mediaStarted',
            token: value.token,
            playRequestedAt: value.playRequestedAt,
            firstFrameAt: value.firstFrameAt,
          }
        : null;
    case 'mediaEnded':
      return isToken(value.token) ? { type: 'mediaEnded', token: value.token } : null;
    case 'mediaDuration':
      return isToken(value.token) && finite(value.durationMs) && value.durationMs >= 0
        ? { type: 'mediaDuration', token: value.token, durationMs: value.durationMs }
        : null;
    case 'mediaError':
      return isMediaKey(value.key)
        ? { type: 'mediaError', key: value.key, message: text(value.message ?? '', MEDIA_ERROR_MAX_CHARS) }
        : null;
    default:
      return null;
  }
}

/** A decode result is accepted when it is an object with a text `jobId`; the probe matches it to its request. */
export function isProbeResultMessage(value: unknown): value is ProbeResult {
  return isRecord(value) && typeof value.jobId === 'string';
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
