/**
 * The console's health record: what the main process assembles from all its parts and sends to the
 * Operator Console only. Nothing here ever goes to the LIVE Output, so nothing of it can reach a capture.
 */
import type { ComboStats } from './combo-tracker.js';
import type { EventKind, EventSource, ProviderStatus } from './events.js';
import type { LatencyStats, LatencyTrace } from './latency-tracker.js';
import type { MediaKey } from './media-keys.js';

export const EVENT_FEED_MAX = 80;
export const RUNTIME_ERRORS_MAX = 100;
/** Output metrics arrive every 500 ms; older than this, the Output has crashed or hangs. */
export const OUTPUT_METRICS_STALE_MS = 2500;

export interface AppRecord {
  version: string;
  /** Empty when unknown. */
  shellVersion: string;
  /** Empty when unknown. */
  webEngineVersion: string;
  /** Empty when unknown. */
  runtimeVersion: string;
  /** Version name followed by the release number in parentheses. */
  os: string;
  arch: string;
  packaged: boolean;
  pid: number;
  startedAt: number;
  /** With the account name redacted. */
  dataFolder: string;
  previousShutdown: 'first-run' | 'clean' | 'unclean';
  /** The graphics adapter from the last Output metrics. */
  gpu?: string;
  memoryMb: number;
}

/** Sampled by the Output page from its scene and sent every 500 ms. */
export interface OutputMetrics {
  fps: number;
  frameMsP95: number;
  heapMb?: number;
  uptimeSec: number;
  rendererErrors: number;
  /** The media key on screen, or "starter" while the neutral starter visual shows. */
  mediaKey?: string;
  playing: boolean;
  currentTime: number;
  duration: number;
  playingCount: number;
  audibleCount: number;
  audioActive: boolean;
  volume: number;
  audioDecodedBytes?: number;
  usingStarter: boolean;
  readyClips: number;
  totalClips: number;
  /** "{key}: {error}" for each clip that failed. */
  failedClips: string[];
  effectParticles: number;
  heartParticles: number;
  heartPool: number;
  gpuRenderer?: string;
  acksShown: number;
}

/**
 * `lastReportAt` and `metrics` are cleared when the window closes and when its renderer ends, so a
 * dead Output never shows a healthy frame rate.
 */
export interface OutputRecord {
  open: boolean;
  fullscreen: boolean;
  lastReportAt?: number;
  metrics?: OutputMetrics;
  /**
   * Since when a report is awaited with none fresh: set when the Output's page loads and, when its renderer
   * ends, to its last report's time; cleared by the next report. An Output that crashed or hung before its
   * first report is then "not responding" too, never "starting" for ever.
   */
  awaitingSince?: number;
  /** Why the Output's page process ended (such as "crashed" or "oom"), until its page loads again. */
  stoppedReason?: string;
}

/** One row of the console's event feed. */
export interface FeedEntry {
  id: string;
  /** When the event was processed. */
  at: number;
  kind: EventKind;
  provider: EventSource;
  /** The viewer label; empty for social events. */
  viewer: string;
  what: string;
  /** What the engine did, as notes joined by " · ". */
  outcome: string;
  traceId?: string;
}

export interface LatencyStatus {
  stats: LatencyStats;
  /** Newest first, at most 30. */
  recent: LatencyTrace[];
}

export interface RuntimeErrorEntry {
  /** "e" and a sequence number that starts at 1 for each run. */
  id: string;
  at: number;
  severity: 'error';
  subsystem: string;
  /** Exactly as written to the log (redacted, cut). */
  message: string;
  /** Empty when none. */
  detail: string;
}

export interface RuntimeErrorSummary {
  /** Recorded since start or the last clear; not capped. */
  total: number;
  /** Newest first, at most 100. */
  items: RuntimeErrorEntry[];
}

export interface RecentGift {
  giftId?: number;
  name: string;
  coins?: number;
  streakable?: boolean;
  lastSeen: number;
  /** New streaks only. */
  count: number;
  /** Only an "https://" address. */
  iconUrl?: string;
}

export interface ProfileSummary {
  id: string;
  /** "(unreadable profile {id})" when it cannot be loaded. */
  name: string;
  /** ISO-8601; empty when unreadable. */
  updatedAt: string;
  mediaCount: number;
  active: boolean;
}

export const IMPORT_STAGES = [
  'checking',
  'copying',
  'verifying',
  'decoding',
  'done',
  'failed',
  'cancelled',
] as const;
export type ImportStage = (typeof IMPORT_STAGES)[number];

/** A media import job; replaced, never changed in place. */
export interface ImportStatus {
  id: string;
  key: MediaKey;
  displayName: string;
  stage: ImportStage;
  /** Copy progress 0–1; 1 from verifying on. */
  progress: number;
  message: string;
  startedAt: number;
  /** Absent until the job ends. */
  finishedAt?: number;
  warnings: string[];
}

/** Media use of the active profile. */
export interface StorageStatus {
  profileMediaBytes: number;
  profileMediaFiles: number;
  unusedFiles: number;
  unusedBytes: number;
  /** As last measured; absent when unknown. */
  freeBytes?: number;
}

export interface RuntimeStatus {
  app: AppRecord;
  output: OutputRecord;
  provider: ProviderStatus;
  /** Newest first, at most 80. */
  events: FeedEntry[];
  latency: LatencyStatus;
  errors: RuntimeErrorSummary;
  recentGifts: RecentGift[];
  /** Sorted by name, the active one marked. */
  profiles: ProfileSummary[];
  /** The running or last import; null before the first. */
  importJob: ImportStatus | null;
  combo: ComboStats;
  storage: StorageStatus;
  /** Repairs made when the active profile was last loaded. */
  profileIssues: string[];
  /** The LIVE Output as a browser source; absent while it is switched off. */
  overlay?: OverlayRecord;
}

export interface OverlayRecord {
  /** Listening on its port. */
  running: boolean;
  /** Browser sources connected now. */
  clients: number;
  /** The address and port it listens on, as the system reports them ("127.0.0.1:21290"). */
  boundTo?: string;
  /** Why it could not start, when it could not. */
  error?: string;
}

/** How the LIVE Output is doing, read from the status with its age check. */
export type OutputHealth =
  | { state: 'closed' }
  | { state: 'starting' }
  | { state: 'running'; metrics: OutputMetrics; fullscreen: boolean }
  | { state: 'not-responding'; metrics?: OutputMetrics; ageMs: number; stoppedReason?: string };

/**
 * Metrics count only while they are fresh: an Output whose reports stopped (a crash, a hang, a black
 * capture) must never look healthy because its last report was.
 */
export function outputHealth(output: OutputRecord | undefined, now: number): OutputHealth {
  if (!output || !output.open) return { state: 'closed' };
  if (output.stoppedReason !== undefined) {
    // A page process that ended is known dead at once; there is nothing to wait for.
    const since = output.awaitingSince ?? output.lastReportAt ?? now;
    return { state: 'not-responding', ageMs: Math.max(0, now - since), stoppedReason: output.stoppedReason };
  }
  const metrics = output.metrics;
  const at = output.lastReportAt;
  if (!metrics || at === undefined) {
    const waited = output.awaitingSince === undefined ? 0 : now - output.awaitingSince;
    return waited > OUTPUT_METRICS_STALE_MS
      ? { state: 'not-responding', ageMs: waited }
      : { state: 'starting' };
  }
  const ageMs = Math.max(0, now - at);
  if (ageMs > OUTPUT_METRICS_STALE_MS) return { state: 'not-responding', metrics, ageMs };
  return { state: 'running', metrics, fullscreen: output.fullscreen };
}

/** The metrics the console may show: fresh ones only. */
export function freshOutputMetrics(output: OutputRecord | undefined, now: number): OutputMetrics | undefined {
  const health = outputHealth(output, now);
  return health.state === 'running' ? health.metrics : undefined;
}
