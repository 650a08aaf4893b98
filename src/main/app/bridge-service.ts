/**
 * The main process's side of the bridge: who may ask what, decided by the window a message came from
 * (never by what the page says about itself), and what each role is sent.
 */
import type {
  AppSettings,
  BridgeSnapshot,
  CommandResult,
  MediaReport,
  OutputMetrics,
  ProbeResult,
  RuntimeStatus,
  WindowRole,
} from '../../bridge/index.js';
import { COMMANDS_CONSOLE_ONLY } from '../../bridge/index.js';
import { isProbeResultMessage, parseOutputReport } from '../../bridge/schemas.js';
import type { Logger, ShowProfile, ShowState } from '../../shared/index.js';
import type { BridgeHandler, HostPort, HostWindow, PageEvent } from '../base/index.js';
import { externalHttpsAddress } from '../pages/index.js';

/**
 * Renderer and media errors logged individually before only every hundredth is, so a per-frame error (or a
 * window sending reports in a loop) cannot push the log's history out. Every one still counts.
 */
export const RENDERER_ERRORS_LOGGED_FIRST = 5;
export const RENDERER_ERRORS_LOG_EVERY = 100;
const RENDERER_MESSAGE_MAX_CHARS = 500;
const DEFAULT_ROLES = ['console', 'output'] as const satisfies readonly WindowRole[];
type ShowRole = (typeof DEFAULT_ROLES)[number];
/**
 * State pushes go out at most this often. A storm publishes thousands of states a second and each is a whole
 * snapshot, so a page needs only the newest; the first after a quiet spell goes at once, so a gift on an idle
 * show waits for nothing.
 */
export const STATE_PUSH_INTERVAL_MS = 16;
/**
 * The console reads the state for its cards (drawn a few times a second) and its preview (at most 30
 * frames a second in its usual preset), so it is sent about one state per preview frame: each push
 * costs the page a parse of the whole snapshot, and in a storm that was every 16 ms.
 */
export const CONSOLE_STATE_PUSH_INTERVAL_MS = 33;

/** One role's paced state pushes: when the last went, and the timer of the next, if one waits. */
interface StatePace {
  readonly intervalMs: number;
  lastAt: number;
  timer: ReturnType<typeof setTimeout> | null;
}

/** The role of a window as the main process sees it: only a live window of its role counts. */
export function roleOf(host: HostPort, sender: HostWindow | undefined): WindowRole | null {
  if (!sender || !sender.isAlive()) return null;
  return host.windowOf(sender.role) === sender ? sender.role : null;
}

/** What a role may see of the show state: the Output shows nothing diagnostic, so it never gets media errors. */
export function stateFor(role: WindowRole, state: ShowState): ShowState {
  return role === 'console' || state.mediaError === '' ? state : { ...state, mediaError: '' };
}

export interface BridgeServiceDeps {
  host: HostPort;
  logger: Logger;
  state(): ShowState;
  profile(): ShowProfile;
  settings(): AppSettings;
  /** Assembled only for the console. */
  runtime(): RuntimeStatus;
  runCommand(raw: unknown): Promise<CommandResult>;
  /** The engine's handling of the Output's media reports. */
  mediaReport(report: MediaReport): void;
  probeResult(result: ProbeResult): void;
  /** Asks for a coalesced runtime status send to the console. */
  scheduleRuntime(): void;
  now(): number;
  /** Counts a renderer error that the log skipped, so the error count still counts every error. */
  countUnloggedError?(): void;
  /** Also given every paced state push (the browser sources get the Output's view of it). */
  pushState?(state: ShowState): void;
}

/** The Output's last metrics and when they came; cleared when the Output closes or its renderer ends. */
export interface OutputReportState {
  lastReportAt?: number;
  metrics?: OutputMetrics;
  awaitingSince?: number;
  /** Why the Output's page process ended, until its page loads again. */
  stoppedReason?: string;
}

export class BridgeService implements BridgeHandler {
  readonly output: OutputReportState = {};
  readonly #deps: BridgeServiceDeps;
  /** Errors reported so far, per kind: a window role for its own errors, "media" for the Output's clips. */
  readonly #rendererErrors = new Map<string, number>();
  #booted = false;
  readonly #statePaces: Readonly<Record<ShowRole, StatePace>> = {
    console: { intervalMs: CONSOLE_STATE_PUSH_INTERVAL_MS, lastAt: Number.NEGATIVE_INFINITY, timer: null },
    output: { intervalMs: STATE_PUSH_INTERVAL_MS, lastAt: Number.NEGATIVE_INFINITY, timer: null },
  };

  constructor(deps: BridgeServiceDeps) {
    this.#deps = deps;
  }

  /** Page loads only deliver state once the show exists. */
  markBooted(): void {
    this.#booted = true;
  }

  snapshot(sender: HostWindow | undefined): BridgeSnapshot {
    const role = roleOf(this.#deps.host, sender) ?? 'output';
    const snapshot: BridgeSnapshot = {
      role,
      state: stateFor(role, this.#deps.state()),
      profile: this.#deps.profile(),
    };
    if (role === 'console') {
      snapshot.settings = this.#deps.settings();
      snapshot.runtime = this.#deps.runtime();
    }
    return snapshot;
  }

  async command(sender: HostWindow | undefined, raw: unknown): Promise<CommandResult> {
    if (roleOf(this.#deps.host, sender) !== 'console') return { ok: false, error: COMMANDS_CONSOLE_ONLY };
    return this.#deps.runCommand(raw);
  }

  report(sender: HostWindow | undefined, raw: unknown): void {
    try {
      const role = roleOf(this.#deps.host, sender);
      const report = parseOutputReport(raw);
      if (report === null) return;
      if (report.type === 'rendererError') {
        this.#rendererError(role ?? 'unknown', report.message, report.stack);
        this.#deps.scheduleRuntime();
        return;
      }
      if (role !== 'output') return;
      if (report.type === 'metrics') {
        this.output.metrics = report.metrics;
        this.output.lastReportAt = this.#deps.now();
        delete this.output.awaitingSince;
        delete this.output.stoppedReason;
        this.#deps.scheduleRuntime();
        return;
      }
      if (report.type === 'mediaError') {
        const logged = this.#throttled('media', (note) =>
          this.#deps.logger.error(
            'media',
            `The LIVE Output could not play ${report.key}: ${report.message}${note}`,
          ),
        );
        if (!logged) this.#deps.countUnloggedError?.();
      }
      this.#deps.mediaReport(report);
    } catch (error) {
      this.#deps.logger.error('ipc', 'A renderer report could not be processed.', error);
    }
  }

  probeResult(sender: HostWindow | undefined, raw: unknown): void {
    if (roleOf(this.#deps.host, sender) !== 'probe' || !isProbeResultMessage(raw)) return;
    try {
      this.#deps.probeResult(raw);
    } catch (error) {
      this.#deps.logger.error('ipc', 'A decode result could not be processed.', error);
    }
  }

  openExternal(sender: HostWindow | undefined, address: string): void {
    const url = externalHttpsAddress(roleOf(this.#deps.host, sender), address);
    if (url === null) return;
    void Promise.resolve(this.#deps.host.openExternal(url)).then((error: unknown) => {
      if (typeof error === 'string' && error !== '') {
        this.#deps.logger.warn('app', 'The default browser could not open an address.', error);
      }
    });
  }

  /**
   * Sends to the live console and Output, each at its own pace: within a role's interval only a timer is
   * set, and it sends the state current when it fires, so a superseded state is never sent and nothing
   * older follows a newer one. The browser sources go with the Output.
   */
  sendState(state: ShowState): void {
    for (const role of DEFAULT_ROLES) this.#paceState(role, state);
  }

  /** Drops the paced state pushes still waiting: nothing is sent once the show has stopped. */
  dispose(): void {
    for (const pace of Object.values(this.#statePaces)) {
      if (pace.timer !== null) clearTimeout(pace.timer);
      pace.timer = null;
    }
  }

  #paceState(role: ShowRole, state: ShowState): void {
    const pace = this.#statePaces[role];
    if (pace.timer !== null) return;
    const wait = pace.lastAt + pace.intervalMs - this.#deps.now();
    if (wait <= 0) {
      this.#pushState(role, state);
      return;
    }
    pace.timer = setTimeout(() => {
      pace.timer = null;
      this.#pushState(role, this.#deps.state());
    }, wait);
    pace.timer.unref?.();
  }

  #pushState(role: ShowRole, state: ShowState): void {
    this.#statePaces[role].lastAt = this.#deps.now();
    const shown = stateFor(role, state);
    this.#deps.host.windowOf(role)?.send('state', shown);
    if (role === 'output') this.#deps.pushState?.(shown);
  }

  /**
   * A report from a browser source showing the Output. Its errors are logged and counted like the window's;
   * its media lifecycle reaches the engine only when `drives`, so one Output alone times the show's clips.
   */
  sourceReport(raw: unknown, drives: boolean): void {
    try {
      const report = parseOutputReport(raw);
      if (report === null) return;
      if (report.type === 'rendererError') {
        this.#rendererError('overlay', report.message, report.stack);
        this.#deps.scheduleRuntime();
        return;
      }
      if (report.type === 'metrics') return;
      if (report.type === 'mediaError') {
        const logged = this.#throttled('overlay-media', (note) =>
          this.#deps.logger.error(
            'media',
            `A browser source could not play ${report.key}: ${report.message}${note}`,
          ),
        );
        if (!logged) this.#deps.countUnloggedError?.();
      }
      if (drives) this.#deps.mediaReport(report);
    } catch (error) {
      this.#deps.logger.error('ipc', 'A browser source report could not be processed.', error);
    }
  }

  sendProfile(profile: ShowProfile, roles: readonly WindowRole[] = DEFAULT_ROLES): void {
    for (const role of roles) this.#deps.host.windowOf(role)?.send('profile', profile);
  }

  /** Runtime status and settings go to the console only. */
  sendRuntime(status: RuntimeStatus): void {
    this.#deps.host.windowOf('console')?.send('runtime', status);
  }

  sendSettings(settings: AppSettings): void {
    this.#deps.host.windowOf('console')?.send('settings', settings);
  }

  /** Page hardening notices: deliver the show to every (re)loaded page and log renderer trouble. */
  pageEvent(event: PageEvent): void {
    const role = event.window.role;
    switch (event.type) {
      case 'loaded':
        if (!this.#booted || roleOf(this.#deps.host, event.window) === null) return;
        if (role === 'output') {
          this.output.awaitingSince = this.#deps.now();
          delete this.output.stoppedReason;
        }
        if (role !== 'probe') {
          event.window.send('state', stateFor(role, this.#deps.state()));
          event.window.send('profile', this.#deps.profile());
        }
        this.#deps.scheduleRuntime();
        return;
      case 'rendererGone':
        this.#deps.logger.error(
          'renderer',
          `A window's renderer stopped (${event.reason}, exit ${String(event.exitCode)}).`,
          { role },
        );
        if (role === 'output') {
          const last = this.output.lastReportAt ?? this.#deps.now();
          this.#clearOutput();
          this.output.awaitingSince = last;
          this.output.stoppedReason = event.reason;
        }
        this.#deps.scheduleRuntime();
        return;
      case 'loadFailed':
        this.#deps.logger.warn('renderer', `A window's page could not be loaded (${event.reason}).`, {
          role,
        });
        return;
      case 'unresponsive':
        this.#deps.logger.warn('renderer', 'A window stopped responding.', { role });
        return;
      case 'pageError':
        // What fails before the page's own error reports work would otherwise leave nothing in the log.
        if (event.source === 'preload') {
          this.#deps.logger.error(
            `renderer:${role}`,
            `The page's bridge could not start: ${event.message.slice(0, RENDERER_MESSAGE_MAX_CHARS)}`,
            event.detail,
          );
        } else {
          this.#throttled(`console:${role}`, (note) =>
            this.#deps.logger.warn(
              `renderer:${role}`,
              `Console error: ${event.message.slice(0, RENDERER_MESSAGE_MAX_CHARS)}${note}`,
              event.detail,
            ),
          );
        }
        this.#deps.scheduleRuntime();
        return;
      case 'overflow':
        this.#deps.logger.warn(
          'renderer',
          `The ${role} window stopped reading what Vellaro sends it and was disconnected.`,
        );
        return;
      case 'closed':
        if (role === 'output') this.#clearOutput();
        this.#deps.scheduleRuntime();
        return;
      case 'fullscreenChanged':
        this.#deps.scheduleRuntime();
        return;
    }
  }

  #clearOutput(): void {
    delete this.output.metrics;
    delete this.output.lastReportAt;
    delete this.output.awaitingSince;
    delete this.output.stoppedReason;
  }

  #rendererError(role: string, message: string, stack: string | undefined): void {
    const text = message.slice(0, RENDERER_MESSAGE_MAX_CHARS);
    const detail = stack === undefined ? undefined : JSON.stringify({ message: text, stack });
    const logged = this.#throttled(role, (note) =>
      this.#deps.logger.error(`renderer:${role}`, `${text}${note}`, detail),
    );
    // The log samples a flood, but the error count shown to the creator counts every error.
    if (!logged) this.#deps.countUnloggedError?.();
  }

  /** Logs the first few of a kind, then every hundredth with the count so far; false when it logged nothing. */
  #throttled(key: string, log: (note: string) => void): boolean {
    const count = (this.#rendererErrors.get(key) ?? 0) + 1;
    this.#rendererErrors.set(key, count);
    if (count > RENDERER_ERRORS_LOGGED_FIRST && count % RENDERER_ERRORS_LOG_EVERY !== 0) return false;
    log(count > RENDERER_ERRORS_LOGGED_FIRST ? ` (${count} errors reported by this window so far)` : '');
    return true;
  }
}
