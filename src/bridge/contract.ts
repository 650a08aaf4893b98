/**
 * Every message that crosses between the pages and the main process. Both sides import this module;
 * runtime shape checks for what pages send live beside it (contract-validators.ts), because types do
 * not exist at runtime and nothing a page sends is trusted.
 */
import type { OutputMetrics, RuntimeStatus, ShowProfile, ShowState } from '../shared/index.js';
import type { CommandResult, ConsoleCommand } from './commands.js';
import type { OutputReport } from './reports.js';
import type { AppSettings } from './settings-schema.js';

export type { OutputMetrics, RuntimeStatus };

export const WINDOW_ROLES = ['console', 'output', 'probe'] as const;
export type WindowRole = (typeof WINDOW_ROLES)[number];

/** The launch argument that tells a page's bridge its role ("--vl-role=console"). */
export const ROLE_ARGUMENT_PREFIX = '--vl-role=';

/** Fixed window titles: TikTok LIVE Studio finds the Output by its title, so pages cannot change them. */
export const WINDOW_TITLES: Readonly<Record<WindowRole, string>> = Object.freeze({
  console: 'Vellaro — Operator Console',
  output: 'Vellaro LIVE Output',
  probe: 'Vellaro media check',
});

/** The refusal a page other than the Operator Console gets for every command. */
export const COMMANDS_CONSOLE_ONLY = 'Commands are accepted from the Operator Console only.';

/** The reports the engine handles; everything but errors and metrics. */
export type MediaReport = Extract<
  OutputReport,
  { type: 'mediaStarted' | 'mediaEnded' | 'mediaDuration' | 'mediaError' }
>;

export interface ProbeRequest {
  /** The import job id; it also keys the answer. */
  jobId: string;
  /** The staged file's "vlmedia://staging/…" address. */
  url: string;
  kind: 'video' | 'image';
  timeoutMs: number;
}

export interface ProbeResult {
  jobId: string;
  ok: boolean;
  /** On failure, phrased to follow "could not decode it: ". */
  error?: string;
  mediaErrorCode?: number | null;
  width?: number;
  height?: number;
  durationMs?: number;
  frameDecoded?: boolean;
  advanced?: boolean;
  audioDecodedBytes?: number | null;
}

/**
 * The reply to `getSnapshot`. Settings and runtime status go to the console only, so nothing diagnostic
 * and no viewer name can reach a capture of the Output.
 */
export interface BridgeSnapshot {
  role: WindowRole;
  state: ShowState;
  profile: ShowProfile;
  settings?: AppSettings;
  runtime?: RuntimeStatus;
}

/** What the main process pushes to pages, by channel. */
export interface PushPayloads {
  state: ShowState;
  profile: ShowProfile;
  runtime: RuntimeStatus;
  settings: AppSettings;
  probeRequest: ProbeRequest;
}
export type PushChannel = keyof PushPayloads;

/** Page-to-main calls that expect a reply, and one-way sends. */
export type CallMethod = 'getSnapshot' | 'command';
export type SendMethod = 'report' | 'probeResult';

/** The IPC channel names the Electron host uses for each call, send and push. */
export const IPC_CHANNELS = Object.freeze({
  getSnapshot: 'vl:getSnapshot',
  command: 'vl:command',
  report: 'vl:report',
  probeResult: 'vl:probeResult',
  state: 'vl:state',
  profile: 'vl:profile',
  runtime: 'vl:runtime',
  settings: 'vl:settings',
  probeRequest: 'vl:probeRequest',
} as const satisfies Record<CallMethod | SendMethod | PushChannel, string>);

export type Unsubscribe = () => void;

/** The page's link to the main process: `stopped` when the main process ended or can no longer be reached. */
export type BridgeLink = 'connected' | 'stopped';

/** The one object every page receives, as the global `vellaro`. */
export interface BridgeApi {
  /** The role from the launch argument; anything unknown reads "output". The main process never trusts it. */
  readonly role: WindowRole;
  getSnapshot(): Promise<BridgeSnapshot>;
  command(command: ConsoleCommand): Promise<CommandResult>;
  onState(handler: (state: ShowState) => void): Unsubscribe;
  onProfile(handler: (profile: ShowProfile) => void): Unsubscribe;
  onRuntime(handler: (runtime: RuntimeStatus) => void): Unsubscribe;
  onSettings(handler: (settings: AppSettings) => void): Unsubscribe;
  report(report: OutputReport): void;
  onProbeRequest(handler: (request: ProbeRequest) => void): Unsubscribe;
  probeResult(result: ProbeResult): void;
  /**
   * The address a page loads a "vlmedia://…" media address from. Electron serves the scheme itself and
   * returns the address unchanged; the browser host maps it to its token-guarded media route. Pages pass
   * every media address through it before handing it to an element or fetch.
   */
  mediaUrl(url: string): string;
  /**
   * Tells when the main process stops (quit or crash) and when it can be reached again. Only the browser
   * host has it: an Electron page ends with its main process.
   */
  onConnection?(handler: (link: BridgeLink) => void): Unsubscribe;
}

/**
 * Frames of the browser host's WebSocket, which carries the same calls, sends and pushes as Electron's IPC.
 * `bye` tells the host the page is unloading on purpose, so a dropped socket without it means the page died;
 * `open` carries a page's request for a new window, which the main process turns into an https address
 * for the default browser or ignores.
 */
export type PageFrame =
  | { t: 'call'; id: number; method: CallMethod; payload?: unknown }
  | { t: 'send'; method: SendMethod; payload: unknown }
  | { t: 'open'; url: string }
  | { t: 'pong' }
  /** The page has loaded (its scripts ran and subscribed), or its socket came back after a drop. */
  | { t: 'loaded' }
  | { t: 'bye' };

/** `stopping` comes before the windows close when the app quits, so a page can tell a quit from its own window closing. */
export type HostFrame =
  | { t: 'reply'; id: number; payload: unknown }
  | { t: 'push'; channel: PushChannel; payload: unknown }
  | { t: 'reload' }
  | { t: 'closed' }
  | { t: 'stopping' }
  | { t: 'ping' };

/** Path prefix of every browser-host address of a window: "/w/{token}/". */
export const BROWSER_WINDOW_PREFIX = '/w/';
/** The browser host's media route under a window's prefix: "/w/{token}/vlmedia/{host}/{owner}/{name}". */
export const BROWSER_MEDIA_SEGMENT = 'vlmedia';
/** The browser host's WebSocket under a window's prefix. */
export const BROWSER_SOCKET_SEGMENT = 'bridge';
