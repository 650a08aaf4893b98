/**
 * The browser host: the main process on plain Node. Pages are served on 127.0.0.1 (window-pages.ts) and
 * reach the main process over a WebSocket (bridge-socket.ts); this module keeps the windows' lifecycle. Every window gets an unguessable token; the role comes from the token alone,
 * and requests without a live token, with a foreign Host header (DNS rebinding) or from a foreign Origin
 * are refused. A window the host opens itself is started on a single-use launch code, exchanged once for
 * a cookie holding the token, so the token is never on any command line or in the browser's history; a
 * printed address (no Chromium) carries the token in its path instead.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { WindowRole } from '../../bridge/index.js';
import { BROWSER_SOCKET_SEGMENT, BROWSER_WINDOW_PREFIX, WINDOW_TITLES } from '../../bridge/index.js';
import { WindowRegistry } from '../../main/index.js';
import type {
  BridgeHandler,
  HostPort,
  HostVersions,
  HostWindow,
  MediaRequestHandler,
  OpenFileOptions,
  PageEvent,
  SaveFileOptions,
} from '../../main/index.js';
import { attachPageSocket, GOING_AWAY, pingWindows, PING_MS, type PageSocketDeps } from './bridge-socket.js';
import { BrowserWindow } from './browser-window.js';
import { DevToolsPipe } from './devtools-pipe.js';
import type { DialogRequest } from './file-chooser.js';
import { ConsoleChooser, desktopChooser } from './file-chooser.js';
import type { HostSession, RememberedRole } from './host-session.js';
import { PROBE_PROFILE_PREFIX, profileHolder } from './leftover-browsers.js';
import { newSecretToken, tokenDigest } from './secret-token.js';
import { errorMessage } from '../../shared/index.js';
import { LAUNCH_PREFIX, WindowPages, type LaunchCode } from './window-pages.js';

export { INSTANCE_PATH } from './window-pages.js';

/** A launch code is spent on its first use and worthless after this long. */
export const LAUNCH_CODE_MS = 60_000;

const WINDOW_SIZES: Readonly<Record<WindowRole, [number, number]>> = Object.freeze({
  console: [1440, 900],
  output: [486, 864],
  probe: [320, 240],
});

/** Flags that keep a covered or background window at full frame rate and let clips play without a click. */
export const CHROMIUM_PAGE_FLAGS = Object.freeze([
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-features=Translate,MediaRouter',
]);

export interface BrowserHostOptions {
  /** This run's instance id, as written in the data folder's lock; a second start must present it. */
  instanceId?: string;
  /** The built pages, one folder per page plus shared assets. */
  pagesDir: string;
  /** Where each app window's Chromium keeps its profile. */
  browserDataDir: string;
  /**
   * Chromium to open windows with and to run the probe in, or how to find it, asked once when the first
   * window opens (the app's settings are read by then); null: print the page addresses.
   */
  chromium: string | null | (() => string | null);
  /** Whether windows can be shown (a display exists). */
  display: boolean;
  packaged?: boolean;
  port?: number;
  documentsDir: string;
  /** Where addresses and notices are printed. */
  print?: (line: string) => void;
  /** The desktop's file chooser; by default zenity or kdialog when installed and a display exists. */
  desktopChooser?: ((request: DialogRequest) => Promise<string | undefined>) | null;
  /**
   * The port and window token digests of the previous start: the first console and Output also answer
   * to their old addresses, so pages left open reconnect. `rememberSession` is told the current ones.
   */
  session?: HostSession | null;
  rememberSession?: (session: HostSession) => void;
  /** Called after the quit handler ran; ends the process by default. */
  exit?: (code: number) => void;
  /** Where a window that could not open is reported; the process's standard error by default. */
  printError?: (line: string) => void;
}

export class BrowserHost implements HostPort {
  readonly kind = 'browser' as const;
  readonly packaged: boolean;
  readonly versions: HostVersions = { shell: '', webEngine: '', runtime: process.versions.node };
  readonly documentsDir: string;
  readonly #options: BrowserHostOptions;
  readonly #server: Server;
  readonly #sockets = new WebSocketServer({ noServer: true, maxPayload: 8 * 1024 * 1024 });
  readonly #windows = new WindowRegistry<BrowserWindow>({
    make: (role) => this.#makeWindow(role),
    load: (window) => this.#load(window),
    // A dead console is never replaced: closing it would end the session.
    spent: (window) => window.rendererGone && window.role !== 'console',
    discard: (window) => this.#end(window),
    quit: () => this.quit(),
    // Closing the last visible window ends the session; the hidden probe never does.
    quitWhenNoneShown: true,
  });
  readonly #print: (line: string) => void;
  #bridge: BridgeHandler | null = null;
  #media: MediaRequestHandler | null = null;
  #beforeQuit: (() => Promise<void> | void) | null = null;
  #nextId = 1;
  #port = 0;
  #quitting = false;
  #pinger: NodeJS.Timeout | null = null;
  /** What the pages' sockets ask of the host. */
  readonly #socketDeps: PageSocketDeps = {
    bridge: () => this.#bridge,
    emit: (event) => this.#windows.emit(event),
    quitting: () => this.#quitting,
  };
  readonly #chooser: ConsoleChooser;
  #chromium: string | null | undefined;
  /** Chromium processes that have not exited yet, including those of windows already closed. */
  readonly #children = new Set<ChildProcess>();
  /** Token digests of the previous start not taken yet; each goes to the first window of its role. */
  readonly #previousDigests: Partial<Record<RememberedRole, string>>;
  /** Unspent launch codes and the window each opens. */
  readonly #launchCodes = new Map<string, LaunchCode>();
  readonly #printError: (line: string) => void;
  #exitCode = 0;
  readonly #secondStart = new Set<() => void>();
  readonly #pages: WindowPages;

  constructor(options: BrowserHostOptions) {
    this.#options = options;
    this.#previousDigests = { ...(options.session?.digests ?? {}) };
    this.packaged = options.packaged ?? false;
    this.documentsDir = options.documentsDir;
    this.#print = options.print ?? ((line) => process.stdout.write(`${line}\n`));
    this.#printError = options.printError ?? ((line) => process.stderr.write(`${line}\n`));
    this.#chooser = new ConsoleChooser(
      options.desktopChooser === undefined
        ? desktopChooser(process.env, options.display)
        : options.desktopChooser,
      this.#print,
    );
    this.#pages = new WindowPages({
      pagesDir: options.pagesDir,
      instanceId: options.instanceId,
      port: () => this.#port,
      windows: () => this.#windows.values(),
      launchCodes: this.#launchCodes,
      chooser: this.#chooser,
      media: () => this.#media,
      secondStart: () => {
        const console = this.windowOf('console');
        console?.restore();
        console?.focus();
        for (const listener of [...this.#secondStart]) queueMicrotask(listener);
        return console !== undefined && !this.isPrinted(console);
      },
    });
    this.#server = createServer((request, response) => {
      this.#pages.handle(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500).end();
        else response.destroy();
      });
    });
    this.#server.on('upgrade', (request, socket, head) => {
      const admitted = this.#pages.admit(request, true);
      if (!admitted || admitted.rest !== BROWSER_SOCKET_SEGMENT) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      this.#sockets.handleUpgrade(request, socket, head, (ws) =>
        attachPageSocket(admitted.window, ws, this.#socketDeps),
      );
    });
  }

  /** Listens on 127.0.0.1; resolves with the origin pages are served from. */
  async listen(): Promise<string> {
    const listenOn = (port: number): Promise<void> =>
      new Promise<void>((done, fail) => {
        this.#server.once('error', fail);
        this.#server.listen(port, '127.0.0.1', () => {
          this.#server.off('error', fail);
          done();
        });
      });
    const previous = this.#options.port === undefined ? this.#options.session?.port : undefined;
    try {
      await listenOn(this.#options.port ?? previous ?? 0);
    } catch (error) {
      // The previous port is taken by now: pages left open cannot come back, new ones work as ever.
      if (previous === undefined) throw error;
      await listenOn(0);
    }
    this.#port = (this.#server.address() as AddressInfo).port;
    this.#rememberSession();
    this.#pinger = setInterval(
      () => pingWindows(this.#windows.values(), this.#socketDeps, Date.now()),
      PING_MS,
    );
    this.#pinger.unref();
    return this.origin;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  /** The address printed for a window nobody launches: it carries the window's token. */
  pageAddress(window: HostWindow): string {
    const token = (window as BrowserWindow).token;
    return `${this.origin}${BROWSER_WINDOW_PREFIX}${token}/${window.role}/index.html?vl-role=${window.role}`;
  }

  createWindow(role: WindowRole): HostWindow {
    return this.#windows.open(role);
  }

  #makeWindow(role: WindowRole): BrowserWindow {
    let formerDigest: string | null = null;
    if (role !== 'probe') {
      formerDigest = this.#previousDigests[role] ?? null;
      delete this.#previousDigests[role];
    }
    const window: BrowserWindow = new BrowserWindow(
      {
        overflowed: (gone) => this.overflowed(gone),
        replace: (dead) => void this.#windows.replace(dead),
        close: (closing) => this.closeWindow(closing),
      },
      this.#nextId++,
      role,
      () => this.#windows.emit({ type: 'fullscreenChanged', window }),
      formerDigest,
    );
    return window;
  }

  #load(window: BrowserWindow): void {
    const role = window.role;
    this.#rememberSession();
    const chromium = this.chromiumPath();
    if (chromium && (role === 'probe' || this.#options.display)) {
      this.#launch(window, chromium);
    } else {
      this.#print(`${WINDOW_TITLES[role]}: ${this.pageAddress(window)}`);
      window.printed = true;
      window.settleOpen(null);
    }
  }

  /** A fresh single-use address that opens `window` once. */
  #launchAddress(window: BrowserWindow): string {
    const now = Date.now();
    for (const [code, entry] of this.#launchCodes) if (entry.expires <= now) this.#launchCodes.delete(code);
    const code = newSecretToken();
    this.#launchCodes.set(code, { window, expires: now + LAUNCH_CODE_MS });
    return `${this.origin}${LAUNCH_PREFIX}${code}`;
  }

  /** Every live window's access token and unspent launch code: texts logs and bundles must never carry. */
  secrets(): string[] {
    return [...Array.from(this.#windows.values(), (window) => window.token), ...this.#launchCodes.keys()];
  }

  /** Whether the host printed the window's address instead of opening it. */
  isPrinted(window: HostWindow): boolean {
    return window instanceof BrowserWindow && window.printed;
  }

  /** A page stayed past its outbox's bound: it is not reading, so its socket is ended, and that is told once. */
  overflowed(window: BrowserWindow): void {
    window.socket?.terminate();
    if (window.overflowed) return;
    window.overflowed = true;
    this.#windows.emit({ type: 'overflow', window });
  }

  /** The Chromium windows open in, or null; looked up on the first call only. */
  chromiumPath(): string | null {
    if (this.#chromium === undefined) {
      const option = this.#options.chromium;
      this.#chromium = typeof option === 'function' ? option() : option;
    }
    return this.#chromium;
  }

  windowOf(role: WindowRole): HostWindow | undefined {
    return this.#windows.live(role);
  }

  /** Runs whenever a second start of this data folder asked this instance to show its console. */
  onSecondStart(listener: () => void): void {
    this.#secondStart.add(listener);
  }

  onPageEvent(listener: (event: PageEvent) => void): () => void {
    return this.#windows.onPageEvent(listener);
  }

  serveBridge(handler: BridgeHandler): void {
    this.#bridge = handler;
  }

  serveMedia(handler: MediaRequestHandler): void {
    this.#media = handler;
  }

  // No native dialogs here: the desktop's chooser where installed, else the console page's chooser.
  chooseOpenFile(options: OpenFileOptions): Promise<string | undefined> {
    return this.#chooser.chooseOpen(options, this.documentsDir);
  }

  chooseSaveFile(options: SaveFileOptions): Promise<string | undefined> {
    return this.#chooser.chooseSave(options);
  }

  openFolder(path: string): Promise<string> {
    return this.#openWithSystem(path);
  }

  openExternal(url: URL): Promise<string> {
    return this.#openWithSystem(url.href);
  }

  showErrorBox(title: string, text: string): void {
    process.stderr.write(`${title}\n${text}\n`);
  }

  onBeforeQuit(handler: () => Promise<void> | void): void {
    this.#beforeQuit = handler;
  }

  quit(): void {
    if (this.#quitting) return;
    this.#quitting = true;
    void (async () => {
      try {
        await this.#beforeQuit?.();
      } finally {
        await this.close();
        (this.#options.exit ?? ((code) => process.exit(code)))(this.#exitCode);
      }
    })();
  }

  /** Closes every window and the server without running the quit handler. */
  async close(): Promise<void> {
    if (this.#pinger) clearInterval(this.#pinger);
    this.#chooser.cancelAll();
    const running = [...this.#children].map(
      (child) => new Promise<void>((done) => child.once('exit', () => done())),
    );
    for (const window of [...this.#windows.values()]) {
      window.frame({ t: 'stopping' });
      this.closeWindow(window, false);
    }
    this.#launchCodes.clear();
    // Chromium cleans up (and its throw-away profile is removed) before the host is gone.
    await Promise.race([Promise.all(running), new Promise((done) => setTimeout(done, 3000).unref())]);
    for (const client of this.#sockets.clients) client.terminate();
    await new Promise<void>((done) => this.#server.close(() => done()));
  }

  closeWindow(window: BrowserWindow, notify = true): void {
    if (!window.isAlive()) return;
    this.#end(window);
    if (!this.#quitting && window.role === 'console' && window.failure !== null) {
      // A console that never showed is a start that failed, never a quit the creator asked for.
      this.#exitCode = 1;
      this.#printError(`Vellaro could not open its Operator Console (${window.failure}), so it quits.`);
    }
    this.#windows.closed(window, notify);
  }

  /** Ends a window's page, socket and browser; who hears of it is the registry's business. */
  #end(window: BrowserWindow): void {
    // The page stops reconnecting once it hears its window is closed.
    window.frame({ t: 'closed' });
    window.markClosed();
    window.socket?.close(GOING_AWAY);
    window.process?.kill();
    if (window.role === 'console') this.#chooser.cancelAll();
    // A window closed while the app runs keeps its address dead; after a quit the addresses stay remembered.
    if (!this.#quitting) this.#rememberSession();
  }

  #rememberSession(): void {
    const remember = this.#options.rememberSession;
    if (!remember || this.#port === 0) return;
    const digests: HostSession['digests'] = {};
    for (const role of ['console', 'output'] as const) {
      const window = this.windowOf(role) as BrowserWindow | undefined;
      // A page that came back by its old address keeps using it, so that address stays the one remembered.
      const digest = window
        ? (window.formerDigest ?? tokenDigest(window.token))
        : this.#previousDigests[role];
      if (digest !== undefined) digests[role] = digest;
    }
    try {
      remember({ port: this.#port, digests });
    } catch (error) {
      this.#print(`The browser host could not remember its addresses: ${errorMessage(error)}`);
    }
  }

  #launch(window: BrowserWindow, chromium: string): void {
    const [width, height] = WINDOW_SIZES[window.role];
    const browserDataDir = this.#options.browserDataDir;
    const args = [...CHROMIUM_PAGE_FLAGS, '--remote-debugging-pipe', `--window-size=${width},${height}`];
    if (window.role === 'probe') {
      // A throw-away profile inside the data folder, so a start after a crash can find and end it.
      mkdirSync(browserDataDir, { recursive: true });
      window.profileDir = mkdtempSync(join(browserDataDir, PROBE_PROFILE_PREFIX));
      args.push('--headless=new', '--mute-audio', `--user-data-dir=${window.profileDir}`);
    } else {
      const profile = join(browserDataDir, window.role);
      // Chromium hands an address to a browser already running on the profile and exits: the page would
      // open in a browser this instance does not own, so a profile still held is a window that cannot open.
      const holder = profileHolder(profile);
      if (holder !== null) {
        this.#failed(window, `its browser profile is in use by process ${holder}`);
        return;
      }
      args.push(`--user-data-dir=${profile}`);
    }
    const address = this.#launchAddress(window);
    args.push(window.role === 'probe' ? address : `--app=${address}`);
    // Chromium refuses to start its sandbox as root; the pages still run with web security on.
    if (process.platform === 'linux' && process.getuid?.() === 0) args.unshift('--no-sandbox');
    const child = spawn(chromium, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    window.process = child;
    this.#children.add(child);
    const [toBrowser, fromBrowser] = [child.stdio[3] as Writable | null, child.stdio[4] as Readable | null];
    // Navigation stays on this server's pages, as the Electron host allows.
    if (toBrowser && fromBrowser)
      window.control(new DevToolsPipe(toBrowser, fromBrowser), (url) => url.startsWith(`${this.origin}/`));
    // A window whose page has not connected by the time its launch code lapses never will.
    const lapse = setTimeout(() => {
      if (window.isAlive() && !window.connected && window.process === child) {
        this.#failed(window, 'its page did not load in time');
      }
    }, LAUNCH_CODE_MS + 1000);
    lapse.unref();
    // The throw-away profile can go only once Chromium has stopped writing to it.
    const dropProfile = () => {
      clearTimeout(lapse);
      if (!window.profileDir) return;
      try {
        rmSync(window.profileDir, { recursive: true, force: true, maxRetries: 3 });
      } catch {
        // A helper process may still be writing into it; a leftover folder is removed at the next start,
        // while a throw here would be an uncaught exception in the main process.
      }
    };
    child.on('error', (error) => {
      // A process that started reports its end by its exit; a failed start has none, so it ends here.
      if (child.pid !== undefined) return;
      this.#children.delete(child);
      dropProfile();
      if (!window.isAlive() || window.process !== child) return;
      this.#failed(window, `browser could not start: ${error.message}`);
    });
    child.on('exit', (code, signal) => {
      this.#children.delete(child);
      dropProfile();
      if (!window.isAlive()) return;
      if (!window.connected) {
        const how = signal ? `stopped by ${signal}` : `exited with code ${String(code)}`;
        this.#failed(window, `browser ${how} before the page loaded`);
        return;
      } else if (code !== 0 && code !== null) {
        this.#windows.emit({ type: 'rendererGone', window, reason: 'crashed', exitCode: code });
      } else if (signal && signal !== 'SIGTERM') {
        this.#windows.emit({ type: 'rendererGone', window, reason: 'killed', exitCode: signal });
      }
      this.closeWindow(window);
    });
  }

  /** A window whose page cannot be shown: told to whoever opened it, then closed. */
  #failed(window: BrowserWindow, reason: string): void {
    window.failure = reason;
    window.settleOpen(reason);
    this.#windows.emit({ type: 'loadFailed', window, reason });
    this.closeWindow(window);
  }

  #openWithSystem(target: string): Promise<string> {
    const [command, args] =
      process.platform === 'win32'
        ? ['explorer.exe', [target]]
        : process.platform === 'darwin'
          ? ['open', [target]]
          : ['xdg-open', [target]];
    return new Promise((done) => {
      const child = spawn(command, args, { stdio: 'ignore', detached: true });
      child.on('error', (error) => done(error.message));
      child.on('spawn', () => {
        child.unref();
        done('');
      });
    });
  }
}
