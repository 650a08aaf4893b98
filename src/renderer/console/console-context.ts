/**
 * The console's one shared context: copies of what the main process broadcasts, the command exchange,
 * toasts and error reporting. It holds no authoritative state; only broadcasts replace its copies.
 */
import type { AppSettings, BridgeApi, CommandOf, CommandResult, CommandType } from '../../bridge/index.js';
import type { RuntimeStatus, ShowProfile, ShowState } from '../../shared/index.js';
import { describeError, errorMessage } from '../../shared/index.js';
import { ToastHost, type ToastTone } from './toast-host.js';

export type ChangeKind = 'state' | 'profile' | 'settings' | 'runtime';

export interface SendOptions {
  /**
   * The caller shows the whole outcome itself, failures included, in its own status line: no toast at
   * all, so one failure is never reported twice. A control without a status line of its own sends with
   * default reporting, which toasts every failure.
   */
  quiet?: boolean;
  /** A good toast with the result's message. */
  success?: boolean;
}

export type ChangeListener = (kind: ChangeKind) => void;

export interface ConsoleCopies {
  state: ShowState;
  profile: ShowProfile;
  settings: AppSettings;
  runtime?: RuntimeStatus;
}

export class ConsoleContext {
  readonly bridge: BridgeApi;
  state: ShowState;
  profile: ShowProfile;
  settings: AppSettings;
  runtime: RuntimeStatus | undefined;
  readonly toastHost = new ToastHost();
  rendererErrors = 0;
  private readonly listeners: ChangeListener[] = [];
  /** Grows with every change, so views can tell one copy set from the next. */
  version = 0;
  /** Grows with every change of one kind, so a view can wait for just the kinds it shows. */
  readonly versions: Record<ChangeKind, number> = { state: 0, profile: 0, settings: 0, runtime: 0 };

  constructor(bridge: BridgeApi, copies: ConsoleCopies) {
    this.bridge = bridge;
    this.state = copies.state;
    this.profile = copies.profile;
    this.settings = copies.settings;
    this.runtime = copies.runtime;
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  emit(kind: ChangeKind): void {
    this.version += 1;
    this.versions[kind] += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener(kind);
      } catch (error) {
        this.reportError(error);
      }
    }
  }

  /** Runs one command and shows its outcome; never fails. The result's `data` is that command's. */
  async send<T extends CommandType>(
    command: CommandOf<T>,
    options: SendOptions = {},
  ): Promise<CommandResult<T>> {
    let result: CommandResult<T>;
    try {
      // The main process answers each command with that command's data.
      result = (await this.bridge.command(command)) as CommandResult<T>;
      if (typeof result !== 'object' || result === null) throw new Error('The main process gave no answer.');
    } catch (error) {
      this.reportError(error);
      result = { ok: false, error: errorMessage(error) };
    }
    const toast = toastFor(result, options);
    if (toast) this.toast(toast.tone, toast.text);
    return result;
  }

  toast(tone: ToastTone, text: string): void {
    this.toastHost.show(tone, text);
  }

  reportError(error: unknown): void {
    this.rendererErrors += 1;
    console.error('[console]', error);
    const { message, stack } = describeError(error);
    try {
      this.bridge.report({
        type: 'rendererError',
        kind: 'error',
        message: `Console: ${message}`,
        ...(stack ? { stack } : {}),
      });
    } catch {
      // A report that cannot be sent is already in the window's own debug output.
    }
  }
}

/** Which toast a result gets: none when quiet, a good one only when asked for, every failure otherwise. */
export function toastFor(
  result: CommandResult,
  options: SendOptions,
): { tone: ToastTone; text: string } | null {
  if (options.quiet) return null;
  if (result.ok) {
    if (!options.success || !result.message) return null;
    return { tone: 'good', text: result.message };
  }
  const text = result.error || 'That did not work.';
  return { tone: result.detail === 'cancelled' ? 'info' : 'bad', text };
}
