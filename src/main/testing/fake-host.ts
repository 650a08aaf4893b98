/**
 * A host for tests of the main process where no desktop can run: windows are records of what was pushed
 * to them, dialogs answer from a queue, and every handler and listener the app installs is kept, so a
 * test can act as the host does (load a page, close a window, quit) and count what is left.
 */
import type { PushChannel, PushPayloads, WindowRole } from '../../bridge/index.js';
import type {
  BridgeHandler,
  HostPort,
  HostVersions,
  HostWindow,
  MediaRequestHandler,
  OpenFileOptions,
  PageEvent,
  SaveFileOptions,
} from '../base/host-port.js';

export interface FakePush {
  channel: PushChannel;
  payload: unknown;
}

export class FakeWindow implements HostWindow {
  readonly pushes: FakePush[] = [];
  fullScreen = false;
  reloads = 0;
  #alive = true;

  constructor(
    readonly id: number,
    readonly role: WindowRole,
    private readonly onClose: (window: FakeWindow) => void,
  ) {}

  isAlive(): boolean {
    return this.#alive;
  }
  send<C extends PushChannel>(channel: C, payload: PushPayloads[C]): void {
    if (this.#alive) this.pushes.push({ channel, payload });
  }
  /** What was pushed on one channel, oldest first. */
  sent<C extends PushChannel>(channel: C): Array<PushPayloads[C]> {
    return this.pushes
      .filter((push) => push.channel === channel)
      .map((push) => push.payload as PushPayloads[C]);
  }
  show(): void {}
  focus(): void {}
  restore(): void {}
  close(): void {
    if (!this.#alive) return;
    this.#alive = false;
    this.onClose(this);
  }
  reload(): void {
    this.reloads += 1;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(on: boolean): void {
    this.fullScreen = on;
  }
  controllable(): boolean {
    return true;
  }
}

export class FakeHost implements HostPort {
  readonly kind = 'browser' as const;
  readonly packaged = false;
  readonly versions: HostVersions = { shell: '', webEngine: '', runtime: process.versions.node };
  /** Every window ever opened, in order. */
  readonly opened: FakeWindow[] = [];
  /** Addresses and folders the app asked the system to open. */
  readonly openedExternally: string[] = [];
  readonly openedFolders: string[] = [];
  readonly errorBoxes: Array<{ title: string; text: string }> = [];
  /** Paths the next open and save dialogs answer with; an empty queue answers "cancelled". */
  readonly openAnswers: string[] = [];
  readonly saveAnswers: string[] = [];
  bridge: BridgeHandler | undefined;
  media: MediaRequestHandler | undefined;
  quits = 0;
  readonly #live = new Map<WindowRole, FakeWindow>();
  readonly #listeners = new Set<(event: PageEvent) => void>();
  readonly #quitHandlers: Array<() => Promise<void> | void> = [];
  #nextId = 1;

  constructor(readonly documentsDir: string) {}

  createWindow(role: WindowRole): HostWindow {
    const live = this.#live.get(role);
    if (live !== undefined) return live;
    const window = new FakeWindow(this.#nextId++, role, (closed) => {
      if (this.#live.get(role) === closed) this.#live.delete(role);
      this.emit({ type: 'closed', window: closed });
    });
    this.#live.set(role, window);
    this.opened.push(window);
    return window;
  }

  windowOf(role: WindowRole): FakeWindow | undefined {
    return this.#live.get(role);
  }

  onPageEvent(listener: (event: PageEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** How many page-event listeners are subscribed now. */
  get pageListeners(): number {
    return this.#listeners.size;
  }

  /** Tells the app about a page, as the host does. */
  emit(event: PageEvent): void {
    for (const listener of [...this.#listeners]) listener(event);
  }

  /** The page of a live window finished loading. */
  load(role: WindowRole): FakeWindow {
    const window = this.#live.get(role);
    if (window === undefined) throw new Error(`No ${role} window is open.`);
    this.emit({ type: 'loaded', window });
    return window;
  }

  serveBridge(handler: BridgeHandler): void {
    this.bridge = handler;
  }

  serveMedia(handler: MediaRequestHandler): void {
    this.media = handler;
  }

  chooseOpenFile(_options: OpenFileOptions): Promise<string | undefined> {
    return Promise.resolve(this.openAnswers.shift());
  }

  chooseSaveFile(_options: SaveFileOptions): Promise<string | undefined> {
    return Promise.resolve(this.saveAnswers.shift());
  }

  openFolder(path: string): Promise<string> {
    this.openedFolders.push(path);
    return Promise.resolve('');
  }

  openExternal(url: URL): Promise<string> {
    this.openedExternally.push(url.href);
    return Promise.resolve('');
  }

  showErrorBox(title: string, text: string): void {
    this.errorBoxes.push({ title, text });
  }

  onBeforeQuit(handler: () => Promise<void> | void): void {
    this.#quitHandlers.push(handler);
  }

  /** Quits as a host does: the quit handlers run (awaited), then every window closes. */
  async quitAndWait(): Promise<void> {
    this.quits += 1;
    for (const handler of this.#quitHandlers.splice(0)) await handler();
    for (const window of [...this.#live.values()]) window.close();
  }

  quit(): void {
    void this.quitAndWait();
  }
}
