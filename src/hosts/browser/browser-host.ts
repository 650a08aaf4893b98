/**
 * The browser host: the main process on plain Node. Pages are served on 127.0.0.1 and reach the main
 * process over a WebSocket. Every window gets an unguessable token; the role comes from the token alone,
 * and requests without a live token, with a foreign Host header (DNS rebinding) or from a foreign Origin
 * are refused. A window the host opens itself is started on a single-use launch code, exchanged once for
 * a cookie holding the token, so the token is never on any command line or in the browser's history; a
 * printed address (no Chromium) carries the token in its path instead.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createReadStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import type { Writable } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import type { HostFrame, PushChannel, PushPayloads, WindowRole } from '../../bridge/index.js';
import {
  BROWSER_MEDIA_SEGMENT,
  BROWSER_SOCKET_SEGMENT,
  BROWSER_WINDOW_PREFIX,
  parsePageFrame,
  WINDOW_TITLES,
} from '../../bridge/index.js';
import {
  contentSecurityPolicy,
  FRAME_OPTIONS_HEADER,
  liveWindowOf,
  MEDIA_SCHEME,
  PageEventHub,
} from '../../main/index.js';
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
import { chooserPageScript } from './chooser-page-script.js';
import type { DialogRequest } from './file-chooser.js';
import { CHOOSER_SCRIPT, CHOOSER_SEGMENT, ConsoleChooser, desktopChooser } from './file-chooser.js';
import { DevToolsPipe } from './devtools-pipe.js';
import { FrameOutbox } from './frame-outbox.js';
import type { HostSession, RememberedRole } from './host-session.js';
import { PROBE_PROFILE_PREFIX, profileHolder } from './leftover-browsers.js';
import { pageBridgeScript } from './page-bridge-script.js';
import { newSecretToken, sameSecretToken, tokenDigest } from './secret-token.js';
import { WindowControl } from './window-control.js';
import { errorMessage } from '../../shared/index.js';

const BRIDGE_SCRIPT = 'vellaro-bridge.js';
/** "/launch/{code}": where a window the host opened exchanges its launch code for its access. */
const LAUNCH_PREFIX = '/launch/';
/** The addresses of a window opened on a launch code; its access comes with the cookie. */
const COOKIE_PREFIX = '/app';
/** A launch code is spent on its first use and worthless after this long. */
export const LAUNCH_CODE_MS = 60_000;
/** Where a second start asks the running instance to prove itself and bring its console to the front. */
export const INSTANCE_PATH = '/instance/front';
const PING_MS = 2000;
/** A page that has not answered a ping for this long is reported as not responding. */
const UNRESPONSIVE_MS = 6000;
/** How long a page's socket may be gone without a goodbye before its renderer counts as dead. */
const GONE_GRACE_MS = 1500;
/** The close code the host uses for sockets it ends itself. */
const GOING_AWAY = 1001;

const PAGE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
});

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

class BrowserWindow implements HostWindow {
  readonly id: number;
  readonly role: WindowRole;
  readonly token: string;
  /** The digest of the previous start's token for this role: pages left open are let in by it too. */
  readonly formerDigest: string | null;
  socket: WebSocket | null = null;
  process: ChildProcess | null = null;
  profileDir: string | null = null;
  lastPong = 0;
  unresponsive = false;
  /** Whether the page ever opened its socket; a process that ends before that never showed a page. */
  connected = false;
  /** Whether the host already told that this window's page stopped reading. */
  overflowed = false;
  /** Whether its address was printed for someone to open, rather than opened by the host. */
  printed = false;
  /** Why the window's page could not be shown, once that is known. */
  failure: string | null = null;
  /** The page's renderer died while its browser stayed open; cleared when a page connects again. */
  rendererGone = false;
  #alive = true;
  readonly #outbox: FrameOutbox;
  readonly #host: BrowserHost;
  readonly #opened: Promise<string | null>;
  #settleOpen: (failure: string | null) => void = () => undefined;
  readonly #fullscreenChanged: () => void;
  /** The window's control channel: null while no browser of ours shows it, null inside once it is lost. */
  #control: Promise<WindowControl | null> | null = null;
  #fullscreen = false;

  constructor(
    host: BrowserHost,
    id: number,
    role: WindowRole,
    fullscreenChanged: () => void,
    formerDigest: string | null = null,
  ) {
    this.#host = host;
    this.#fullscreenChanged = fullscreenChanged;
    this.id = id;
    this.role = role;
    this.token = newSecretToken();
    this.formerDigest = formerDigest;
    this.#outbox = new FrameOutbox(
      () => (this.#alive && this.socket && this.socket.readyState === this.socket.OPEN ? this.socket : null),
      undefined,
      () => host.overflowed(this),
    );
    this.#opened = new Promise((done) => (this.#settleOpen = done));
  }

  /** Null once the page has loaded (or its address was printed), else why the window could not open. */
  whenOpen(): Promise<string | null> {
    return this.#opened;
  }

  settleOpen(failure: string | null): void {
    this.#settleOpen(failure);
  }

  isAlive(): boolean {
    return this.#alive;
  }

  markClosed(): void {
    this.#alive = false;
    this.#outbox.dispose();
    this.settleOpen('the window was closed before its page loaded');
  }

  frame(frame: HostFrame): void {
    this.#outbox.send(frame);
  }

  send<C extends PushChannel>(channel: C, payload: PushPayloads[C]): void {
    this.frame({ t: 'push', channel, payload });
  }

  /** Takes the window's browser under control through its DevTools pipe, keeping it on `allowed` pages. */
  control(pipe: DevToolsPipe, allowed: (address: string) => boolean): void {
    this.#control = WindowControl.attach(pipe, allowed).then(
      (control) => {
        control.onClosed(() => (this.#control = Promise.resolve(null)));
        return control;
      },
      () => null,
    );
    void this.#control.then((control) => {
      if (control === null) this.#control = null;
    });
  }

  /** Reads the window's state again, so full screen entered or left in the window itself is seen. */
  refreshState(): void {
    this.#act(async (control) => {
      await control.bounds();
      this.#noteFullscreen(control);
    });
  }

  // App windows are never hidden; showing one is raising it. A printed address cannot be raised.
  show(): void {
    this.focus();
  }

  focus(): void {
    this.#act((control) => control.focus());
  }

  restore(): void {
    this.#act((control) => control.restore());
  }

  isFullScreen(): boolean {
    return this.#fullscreen;
  }

  setFullScreen(on: boolean): void {
    this.#act(async (control) => {
      await control.setState(on ? 'fullscreen' : 'normal');
      this.#noteFullscreen(control);
    });
  }

  controllable(): boolean {
    return this.#control !== null;
  }

  #act(step: (control: WindowControl) => Promise<void>): void {
    // A window that went away meanwhile has nothing left to control; the host hears of it on its own.
    void this.#control
      ?.then((control) => (control && !control.closed ? step(control) : undefined))
      .catch(() => {});
  }

  #noteFullscreen(control: WindowControl): void {
    const fullscreen = control.state === 'fullscreen';
    if (fullscreen === this.#fullscreen) return;
    this.#fullscreen = fullscreen;
    this.#fullscreenChanged();
  }

  reload(): void {
    // A dead page cannot hear the reload; a fresh window takes its place.
    if (this.rendererGone) this.#host.createWindow(this.role);
    else this.frame({ t: 'reload' });
  }

  close(): void {
    this.#host.closeWindow(this);
  }
}

export class BrowserHost implements HostPort {
  readonly kind = 'browser' as const;
  readonly packaged: boolean;
  readonly versions: HostVersions = { shell: '', webEngine: '', runtime: process.versions.node };
  readonly documentsDir: string;
  readonly #options: BrowserHostOptions;
  readonly #server: Server;
  readonly #sockets = new WebSocketServer({ noServer: true, maxPayload: 8 * 1024 * 1024 });
  readonly #windows = new Map<string, BrowserWindow>();
  readonly #events = new PageEventHub();
  readonly #print: (line: string) => void;
  #bridge: BridgeHandler | null = null;
  #media: MediaRequestHandler | null = null;
  #beforeQuit: (() => Promise<void> | void) | null = null;
  #nextId = 1;
  #port = 0;
  #quitting = false;
  #pinger: NodeJS.Timeout | null = null;
  readonly #chooser: ConsoleChooser;
  #chromium: string | null | undefined;
  /** Chromium processes that have not exited yet, including those of windows already closed. */
  readonly #children = new Set<ChildProcess>();
  /** Token digests of the previous start not taken yet; each goes to the first window of its role. */
  readonly #previousDigests: Partial<Record<RememberedRole, string>>;
  /** Unspent launch codes and the window each opens. */
  readonly #launchCodes = new Map<string, { window: BrowserWindow; expires: number }>();
  readonly #printError: (line: string) => void;
  #exitCode = 0;
  readonly #secondStart = new Set<() => void>();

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
    this.#server = createServer((request, response) => {
      this.#handle(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500).end();
        else response.destroy();
      });
    });
    this.#server.on('upgrade', (request, socket, head) => {
      const admitted = this.#admit(request, true);
      if (!admitted || admitted.rest !== BROWSER_SOCKET_SEGMENT) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      this.#sockets.handleUpgrade(request, socket, head, (ws) => this.#attach(admitted.window, ws));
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
    this.#pinger = setInterval(() => this.#ping(), PING_MS);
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
    // While a window of the role exists, asking for one returns it; a dead page's window makes way for a
    // fresh one (the console's never does: closing it would end the session).
    const existing = liveWindowOf(this.#windows.values(), role);
    if (existing && (!existing.rendererGone || role === 'console')) return existing;
    if (existing) this.closeWindow(existing);
    let formerDigest: string | null = null;
    if (role !== 'probe') {
      formerDigest = this.#previousDigests[role] ?? null;
      delete this.#previousDigests[role];
    }
    const window: BrowserWindow = new BrowserWindow(
      this,
      this.#nextId++,
      role,
      () => this.#events.emit({ type: 'fullscreenChanged', window }),
      formerDigest,
    );
    this.#windows.set(window.token, window);
    this.#rememberSession();
    const chromium = this.chromiumPath();
    if (chromium && (role === 'probe' || this.#options.display)) {
      this.#launch(window, chromium);
    } else {
      this.#print(`${WINDOW_TITLES[role]}: ${this.pageAddress(window)}`);
      window.printed = true;
      window.settleOpen(null);
    }
    return window;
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
    return [...this.#windows.keys(), ...this.#launchCodes.keys()];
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
    this.#events.emit({ type: 'overflow', window });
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
    return liveWindowOf(this.#windows.values(), role);
  }

  /** Runs whenever a second start of this data folder asked this instance to show its console. */
  onSecondStart(listener: () => void): void {
    this.#secondStart.add(listener);
  }

  onPageEvent(listener: (event: PageEvent) => void): () => void {
    return this.#events.on(listener);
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
    // The page stops reconnecting once it hears its window is closed.
    window.frame({ t: 'closed' });
    window.markClosed();
    this.#windows.delete(window.token);
    window.socket?.close(GOING_AWAY);
    window.process?.kill();
    if (window.role === 'console') this.#chooser.cancelAll();
    // A window closed while the app runs keeps its address dead; after a quit the addresses stay remembered.
    if (!this.#quitting) this.#rememberSession();
    if (notify) this.#events.emit({ type: 'closed', window });
    this.#afterClose(window);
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

  #afterClose(window: BrowserWindow): void {
    // Closing the Operator Console, or the last visible window, ends the session; the hidden probe never does.
    if (this.#quitting || window.role === 'probe') return;
    if (window.role === 'console' && window.failure !== null) {
      // A console that never showed is a start that failed, never a quit the creator asked for.
      this.#exitCode = 1;
      const why = window.failure === null ? '' : ` (${window.failure})`;
      this.#printError(`Vellaro could not open its Operator Console${why}, so it quits.`);
    }
    if (window.role === 'console' || (!this.windowOf('console') && !this.windowOf('output'))) this.quit();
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
        this.#events.emit({ type: 'rendererGone', window, reason: 'crashed', exitCode: code });
      } else if (signal && signal !== 'SIGTERM') {
        this.#events.emit({ type: 'rendererGone', window, reason: 'killed', exitCode: signal });
      }
      this.closeWindow(window);
    });
  }

  /** A window whose page cannot be shown: told to whoever opened it, then closed. */
  #failed(window: BrowserWindow, reason: string): void {
    window.failure = reason;
    window.settleOpen(reason);
    this.#events.emit({ type: 'loadFailed', window, reason });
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

  /** The cookie that carries a launched window's access; named by port, as cookies ignore ports. */
  get #cookieName(): string {
    return `vl-${this.#port}`;
  }

  /** Whether the request's Host names this server, by address or "localhost"; anything else is a rebinding. */
  #ownHost(request: IncomingMessage): boolean {
    const host = request.headers.host;
    return host === `127.0.0.1:${this.#port}` || host === `localhost:${this.#port}`;
  }

  /**
   * The window a request belongs to, the prefix its addresses use and the path after it (still
   * percent-encoded); null when its Host, Origin or token is not ours.
   */
  #admit(
    request: IncomingMessage,
    socket: boolean,
  ): { window: BrowserWindow; prefix: string; rest: string } | null {
    if (!this.#ownHost(request)) return null;
    const origin = request.headers.origin;
    const ours = origin === `http://127.0.0.1:${this.#port}` || origin === `http://localhost:${this.#port}`;
    // Browsers always send Origin on WebSocket handshakes; plain page loads may omit it.
    if (socket ? !ours : origin !== undefined && !ours) return null;
    const path = pathOf(request);
    let token: string;
    let prefix: string;
    if (path.startsWith(`${COOKIE_PREFIX}/`)) {
      token = cookieValue(request.headers.cookie, this.#cookieName) ?? '';
      prefix = COOKIE_PREFIX;
    } else if (path.startsWith(BROWSER_WINDOW_PREFIX)) {
      token = path.slice(BROWSER_WINDOW_PREFIX.length).split('/', 1)[0] ?? '';
      prefix = `${BROWSER_WINDOW_PREFIX}${token}`;
    } else {
      return null;
    }
    const digest = tokenDigest(token);
    for (const window of this.#windows.values()) {
      const former = window.formerDigest !== null && sameSecretToken(digest, window.formerDigest);
      if (sameSecretToken(token, window.token) || former)
        return window.isAlive() ? { window, prefix, rest: path.slice(prefix.length + 1) } : null;
    }
    return null;
  }

  /** Spends a launch code: the window's access goes into a cookie and the page loads from the cookie's addresses. */
  #exchangeLaunchCode(request: IncomingMessage, response: ServerResponse): void {
    const code = pathOf(request).slice(LAUNCH_PREFIX.length);
    const origin = request.headers.origin;
    let entry: { window: BrowserWindow; expires: number } | undefined;
    for (const [known, value] of this.#launchCodes)
      if (sameSecretToken(code, known)) {
        entry = value;
        this.#launchCodes.delete(known);
      }
    const foreign =
      origin !== undefined && origin !== this.origin && origin !== `http://localhost:${this.#port}`;
    if (
      !entry ||
      entry.expires <= Date.now() ||
      !entry.window.isAlive() ||
      foreign ||
      request.method !== 'GET'
    ) {
      response.writeHead(403, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' }).end('forbidden');
      return;
    }
    const role = entry.window.role;
    response
      .writeHead(303, {
        Location: `${COOKIE_PREFIX}/${role}/index.html?vl-role=${role}`,
        // A session cookie: kept in memory only, for this address and this browser, never sent elsewhere.
        'Set-Cookie': `${this.#cookieName}=${entry.window.token}; Path=${COOKIE_PREFIX}/; HttpOnly; SameSite=Strict`,
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
      })
      .end();
  }

  /**
   * A second start of this data folder proves the running instance is this one by the lock's instance id,
   * and asks it to bring its console to the front. Pages never get here: a browser always sends an Origin.
   */
  #answerInstance(request: IncomingMessage, response: ServerResponse): void {
    const instance = this.#options.instanceId;
    const auth = request.headers.authorization ?? '';
    if (
      instance === undefined ||
      request.method !== 'POST' ||
      request.headers.origin !== undefined ||
      !auth.startsWith('Bearer ') ||
      !sameSecretToken(auth.slice(7), instance)
    ) {
      response.writeHead(403, { 'Content-Type': 'text/plain' }).end('forbidden');
      return;
    }
    const console = this.windowOf('console');
    console?.restore();
    console?.focus();
    const front = console !== undefined && !this.isPrinted(console);
    response
      .writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' })
      .end(JSON.stringify({ instance, front }));
    for (const listener of [...this.#secondStart]) listener();
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (this.#ownHost(request) && pathOf(request).startsWith(LAUNCH_PREFIX)) {
      this.#exchangeLaunchCode(request, response);
      return;
    }
    if (this.#ownHost(request) && pathOf(request) === INSTANCE_PATH) {
      this.#answerInstance(request, response);
      return;
    }
    const admitted = this.#admit(request, false);
    if (!admitted) {
      response.writeHead(403, { 'Content-Type': 'text/plain' }).end('forbidden');
      return;
    }
    const { window, prefix, rest } = admitted;
    const method = request.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const baseHeaders = {
      'Content-Security-Policy': contentSecurityPolicy(window.role),
      'X-Content-Type-Options': 'nosniff',
      ...FRAME_OPTIONS_HEADER,
      // A printed address carries the token; never hand it to another site.
      'Referrer-Policy': 'no-referrer',
    };
    if (rest === BRIDGE_SCRIPT) {
      const script = pageBridgeScript({
        title: WINDOW_TITLES[window.role],
        socketPath: `${prefix}/${BROWSER_SOCKET_SEGMENT}`,
        mediaPrefix: `${prefix}/${BROWSER_MEDIA_SEGMENT}`,
        fallbackRole: 'output',
      });
      serveScript(response, method, script, baseHeaders);
      return;
    }
    if (window.role === 'console' && rest === CHOOSER_SCRIPT) {
      serveScript(response, method, chooserPageScript({ base: `${prefix}/${CHOOSER_SEGMENT}` }), baseHeaders);
      return;
    }
    if (rest.startsWith(`${CHOOSER_SEGMENT}/`)) {
      // Folder listings and answers belong to the Operator Console alone.
      if (window.role !== 'console') {
        response.writeHead(403, { 'Content-Type': 'text/plain' }).end('forbidden');
        return;
      }
      const query = new URLSearchParams((request.url ?? '').split('?')[1] ?? '');
      await this.#chooser.handle(rest, query, response, baseHeaders);
      return;
    }
    if (rest.startsWith(`${BROWSER_MEDIA_SEGMENT}/`)) {
      await this.#serveMedia(
        request,
        response,
        method,
        rest.slice(BROWSER_MEDIA_SEGMENT.length + 1),
        baseHeaders,
      );
      return;
    }
    await this.#servePage(window, prefix, response, method, rest, baseHeaders);
  }

  async #serveMedia(
    request: IncomingMessage,
    response: ServerResponse,
    method: string,
    rest: string,
    baseHeaders: Record<string, string>,
  ): Promise<void> {
    if (!this.#media) {
      response.writeHead(404, baseHeaders).end('not found');
      return;
    }
    const range = request.headers.range;
    const answer = await this.#media({
      method,
      url: `${MEDIA_SCHEME}://${rest}`,
      range: typeof range === 'string' ? range : undefined,
    });
    response.writeHead(answer.status, { ...baseHeaders, ...answer.headers });
    if (method === 'HEAD' || answer.body === undefined) {
      response.end();
      return;
    }
    if (typeof answer.body === 'string') {
      response.end(answer.body);
      return;
    }
    const body = Readable.from(answer.body);
    response.on('close', () => body.destroy());
    body.on('error', () => response.destroy());
    body.pipe(response);
  }

  async #servePage(
    window: BrowserWindow,
    prefix: string,
    response: ServerResponse,
    method: string,
    rest: string,
    baseHeaders: Record<string, string>,
  ): Promise<void> {
    const notFound = (): void => {
      response.writeHead(404, { ...baseHeaders, 'Content-Type': 'text/plain' }).end('not found');
    };
    let relativePath: string;
    try {
      relativePath = decodeURIComponent(rest);
    } catch {
      notFound();
      return;
    }
    const root = resolve(this.#options.pagesDir);
    const file = resolve(root, relativePath);
    const rel = relative(root, file);
    // A window loads its own page and the assets the pages share, nothing else of the build. The folder
    // is taken from the resolved path, so "output/../console" cannot reach another window's page.
    const top = rel.split(sep, 1)[0];
    if (rel === '' || isAbsolute(rel) || (top !== window.role && top !== 'assets')) {
      notFound();
      return;
    }
    let size: number;
    try {
      const info = await stat(file);
      if (!info.isFile()) {
        notFound();
        return;
      }
      size = info.size;
    } catch {
      notFound();
      return;
    }
    const extension = extname(file).toLowerCase();
    const type = PAGE_TYPES[extension] ?? 'application/octet-stream';
    if (extension === '.html') {
      const html = injectBridge(await readFile(file, 'utf8'), window, prefix);
      response.writeHead(200, { ...baseHeaders, 'Content-Type': type, 'Cache-Control': 'no-store' });
      response.end(method === 'HEAD' ? undefined : html);
      return;
    }
    response.writeHead(200, {
      ...baseHeaders,
      'Content-Type': type,
      'Content-Length': String(size),
      'Cache-Control': 'no-cache',
    });
    if (method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response);
  }

  #attach(window: BrowserWindow, ws: WebSocket): void {
    const previous = window.socket;
    window.socket = ws;
    window.connected = true;
    window.rendererGone = false;
    window.lastPong = Date.now();
    window.unresponsive = false;
    previous?.close(GOING_AWAY);
    let leaving = false;
    ws.on('message', (data, binary) => {
      if (binary) return;
      const frame = parsePageFrame(data.toString());
      if (frame === null) return;
      window.lastPong = Date.now();
      window.unresponsive = false;
      const bridge = this.#bridge;
      switch (frame.t) {
        case 'pong':
          return;
        case 'bye':
          leaving = true;
          return;
        case 'loaded':
          window.settleOpen(null);
          // Only now has the page subscribed, so what the main process sends on a load is not lost.
          this.#events.emit({ type: 'loaded', window });
          return;
        case 'open':
          bridge?.openExternal(window, frame.url);
          return;
        case 'send':
          if (frame.method === 'report') bridge?.report(window, frame.payload);
          else bridge?.probeResult(window, frame.payload);
          return;
        case 'call':
          void this.#answer(window, ws, frame.id, frame.method, frame.payload);
          return;
      }
    });
    ws.on('close', () => {
      const superseded = window.socket !== ws;
      if (!superseded) window.socket = null;
      // Chromium closes a dead renderer's sockets just like a live page's, so only the page's goodbye on
      // unload tells the two apart: a socket that ends without one belongs to a renderer that died. A
      // window whose whole browser is closing also says no goodbye, so wait to see whether it closes.
      if (leaving || superseded) return;
      setTimeout(() => {
        if (window.isAlive() && window.socket === null && !this.#quitting) {
          window.rendererGone = true;
          this.#events.emit({ type: 'rendererGone', window, reason: 'crashed', exitCode: 'unknown' });
        }
      }, GONE_GRACE_MS).unref();
    });
    ws.on('error', () => undefined);
  }

  async #answer(
    window: BrowserWindow,
    ws: WebSocket,
    id: number,
    method: 'getSnapshot' | 'command',
    payload: unknown,
  ): Promise<void> {
    const bridge = this.#bridge;
    let reply: unknown = null;
    try {
      if (!bridge) reply = method === 'command' ? { ok: false, error: 'Vellaro is still starting.' } : null;
      else if (method === 'getSnapshot') reply = bridge.snapshot(window);
      else reply = await bridge.command(window, payload);
    } catch (error) {
      // Nothing raises across the bridge: the page gets an empty answer and the failure goes to the
      // process-wide handler that logs it.
      void Promise.reject(error);
    }
    // Through the window's bounded outbox, so a page that asks without reading cannot grow this process;
    // a reply for a socket that has since been replaced is worthless to the new one.
    if (window.socket === ws && ws.readyState === ws.OPEN) window.frame({ t: 'reply', id, payload: reply });
  }

  #ping(): void {
    const now = Date.now();
    for (const window of this.#windows.values()) {
      if (window.role === 'output') window.refreshState();
      if (!window.socket || window.socket.readyState !== window.socket.OPEN) continue;
      if (!window.unresponsive && now - window.lastPong > UNRESPONSIVE_MS) {
        window.unresponsive = true;
        this.#events.emit({ type: 'unresponsive', window });
      }
      window.frame({ t: 'ping' });
    }
  }
}

/** The request's path without its query, still percent-encoded. */
function pathOf(request: IncomingMessage): string {
  return (request.url ?? '').split('?', 1)[0] ?? '';
}

/** The value of one cookie of a request's Cookie header. */
function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at !== -1 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/** A script made for one window: never cached, since it may carry the window's token. */
function serveScript(
  response: ServerResponse,
  method: string,
  script: string,
  baseHeaders: Record<string, string>,
): void {
  response.writeHead(200, {
    ...baseHeaders,
    'Content-Type': 'text/javascript; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  response.end(method === 'HEAD' ? undefined : script);
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Puts the bridge script before the page's own scripts and fixes the title. */
function injectBridge(html: string, window: BrowserWindow, prefix: string): string {
  const title = `<title>${escapeHtml(WINDOW_TITLES[window.role])}</title>`;
  const chooser =
    window.role === 'console' ? `<script src="${prefix}/${CHOOSER_SCRIPT}" defer></script>` : '';
  const script = `<script src="${prefix}/${BRIDGE_SCRIPT}"></script>${chooser}`;
  const withoutTitle = html.replace(/<title>[\s\S]*?<\/title>/i, '');
  const head = /<head[^>]*>/i.exec(withoutTitle);
  if (!head) return `${title}${script}${withoutTitle}`;
  const at = head.index + head[0].length;
  return `${withoutTitle.slice(0, at)}${title}${script}${withoutTitle.slice(at)}`;
}
