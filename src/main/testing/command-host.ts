/**
 * A host for running the main process in tests without windows: windows are records of what they were
 * sent and asked, dialogs answer what the test set, and folders "open" by being noted. Commands reach the
 * app through `runCommand` as they do from the console.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import type { CommandResult, PushChannel, WindowRole } from '../../bridge/index.js';
import type { ShowProfile } from '../../shared/index.js';
import { VellaroApp, type AppOptions } from '../app.js';
import { createAutomationHook } from '../automation.js';
import { putMedia } from './profile-fixtures.js';
import type {
  BridgeHandler,
  HostPort,
  HostWindow,
  OpenFileOptions,
  PageEvent,
  SaveFileOptions,
} from '../host-port.js';

export class CommandHostWindow implements HostWindow {
  static #nextId = 1;
  readonly id = CommandHostWindow.#nextId++;
  readonly sent: Array<{ channel: PushChannel; payload: unknown }> = [];
  #alive = true;
  #fullScreen = false;

  constructor(
    readonly role: WindowRole,
    private readonly closed: (window: CommandHostWindow) => void,
  ) {}

  isAlive(): boolean {
    return this.#alive;
  }
  send(channel: PushChannel, payload: unknown): void {
    if (this.#alive) this.sent.push({ channel, payload });
  }
  show(): void {}
  focus(): void {}
  restore(): void {}
  reload(): void {}
  close(): void {
    if (!this.#alive) return;
    this.#alive = false;
    this.closed(this);
  }
  isFullScreen(): boolean {
    return this.#fullScreen;
  }
  setFullScreen(on: boolean): void {
    this.#fullScreen = on;
  }
  controllable(): boolean {
    return true;
  }
}

export type DialogRequest =
  { mode: 'open'; options: OpenFileOptions } | { mode: 'save'; options: SaveFileOptions };

export class CommandHost implements HostPort {
  readonly kind = 'browser';
  readonly packaged = false;
  readonly versions = { shell: '', webEngine: '', runtime: process.version };
  readonly #windows = new Map<WindowRole, CommandHostWindow>();
  readonly #pageListeners = new Set<(event: PageEvent) => void>();
  /** Every file dialog the app showed, in order. */
  readonly dialogs: DialogRequest[] = [];
  /** Every folder the app opened. */
  readonly opened: string[] = [];
  /** What the next dialogs answer; undefined is a dismissed dialog. */
  dialogAnswer: (request: DialogRequest) => Promise<string | undefined> = () => Promise.resolve(undefined);
  /** The platform's answer to opening a folder: empty on success, else its error text. */
  openFolderAnswer = '';
  bridge: BridgeHandler | undefined;

  constructor(readonly documentsDir: string) {}

  createWindow(role: WindowRole): HostWindow {
    const existing = this.#windows.get(role);
    if (existing?.isAlive()) return existing;
    const window = new CommandHostWindow(role, (gone) => {
      if (this.#windows.get(role) === gone) this.#windows.delete(role);
      for (const listener of [...this.#pageListeners]) listener({ type: 'closed', window: gone });
    });
    this.#windows.set(role, window);
    return window;
  }

  windowOf(role: WindowRole): CommandHostWindow | undefined {
    return this.#windows.get(role);
  }

  onPageEvent(listener: (event: PageEvent) => void): () => void {
    this.#pageListeners.add(listener);
    return () => this.#pageListeners.delete(listener);
  }

  serveBridge(handler: BridgeHandler): void {
    this.bridge = handler;
  }

  serveMedia(): void {}

  chooseOpenFile(options: OpenFileOptions): Promise<string | undefined> {
    const request: DialogRequest = { mode: 'open', options };
    this.dialogs.push(request);
    return this.dialogAnswer(request);
  }

  chooseSaveFile(options: SaveFileOptions): Promise<string | undefined> {
    const request: DialogRequest = { mode: 'save', options };
    this.dialogs.push(request);
    return this.dialogAnswer(request);
  }

  async openFolder(path: string): Promise<string> {
    this.opened.push(path);
    return this.openFolderAnswer;
  }

  async openExternal(): Promise<string> {
    return '';
  }

  showErrorBox(): void {}

  onBeforeQuit(): void {}

  quit(): void {}
}

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'vl-commands-'));
}

export interface CommandApp {
  app: VellaroApp;
  host: CommandHost;
  dataDir: string;
  /** The log records written so far. */
  logRecords(): Array<{ severity: string; subsystem: string; message: string; detail?: string }>;
  /** Shuts the app down as a quit does, without ending the process. */
  stop(): Promise<void>;
}

/**
 * The app booted on a temporary data folder, in automation mode unless the environment given says
 * otherwise (dialogs then come from the host), with the provider off.
 */
export function startCommandApp(
  options: {
    /** A data folder of the test's own, kept after `stop`; by default a fresh one that is removed. */
    dataDir?: string;
    env?: NodeJS.ProcessEnv;
    installAutomation?: AppOptions['installAutomation'];
  } = {},
): CommandApp {
  const dataDir = options.dataDir ?? tempDataDir();
  const host = new CommandHost(join(dataDir, 'Documents'));
  const app = VellaroApp.start({
    host,
    dataDir,
    version: '9.9.9-test',
    env: { VL_PROVIDER: 'off', VL_AUTOMATION: '1', ...options.env },
    home: join(dataDir, 'home-of-tester'),
    ...(options.installAutomation ? { installAutomation: options.installAutomation } : {}),
  });
  let stopped = false;
  return {
    app,
    host,
    dataDir,
    logRecords: () => {
      try {
        return readFileSync(join(dataDir, 'logs', 'vellaro.log'), 'utf8')
          .split('\n')
          .filter((line) => line !== '')
          .map((line) => JSON.parse(line) as { severity: string; subsystem: string; message: string });
      } catch {
        return [];
      }
    },
    stop: async () => {
      if (stopped) return;
      stopped = true;
      await app.shutdown();
      app.releaseProcessHandlers();
      if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * One app per test, started before and stopped after it, with the helpers the command tests share.
 * `extra` holds further apps a test starts; they are stopped after it too.
 */
export function useCommandApp() {
  let current: CommandApp | undefined;
  const extra: CommandApp[] = [];
  const app = (): CommandApp => {
    if (current === undefined) throw new Error('The command app runs only inside a test.');
    return current;
  };
  beforeEach(() => {
    current = startCommandApp();
  });
  afterEach(async () => {
    createAutomationHook(app().app).setPersistenceFailure(false);
    createAutomationHook(app().app).setRemovalFailure(null);
    for (const other of extra.splice(0)) await other.stop();
    await app().stop();
    current = undefined;
  });
  const active = (): ShowProfile => app().app.engine.activeProfile();
  const run = (command: unknown): Promise<CommandResult> => app().app.runCommand(command);
  return {
    app,
    extra,
    run,
    active,
    onDisk: (id: string): ShowProfile =>
      JSON.parse(readFileSync(join(app().app.store.dir(id), 'profile.json'), 'utf8')) as ShowProfile,
    /** A "profile.update" built on the active profile as the console builds it. */
    edit: (patch: unknown, extraFields: Record<string, unknown> = {}) => ({
      type: 'profile.update',
      patch,
      profileId: active().id,
      profileRevision: app().app.engine.state().profileRevision,
      ...extraFields,
    }),
    /** Puts a clip into the active profile's folder and assigns it to a key. */
    assignClip: async (
      key: 'simpleA.standard' | 'simpleB.standard' | 'background',
      text: string,
      bytes?: Buffer,
    ): Promise<string> => {
      const asset = putMedia(
        app().app.store.mediaDir(active().id),
        bytes ?? Buffer.from(text),
        'mp4',
        `${text}.mp4`,
      );
      await app().app.saveActive({ ...active(), media: { ...active().media, [key]: asset } });
      return asset.fileName;
    },
    createProfile: async (name: string): Promise<string> => {
      const result = await run({ type: 'profile.create', name });
      if (!result.ok) throw new Error(`The profile could not be created: ${result.error}`);
      return (result.data as { id: string }).id;
    },
  };
}
