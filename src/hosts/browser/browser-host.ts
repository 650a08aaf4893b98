/**
 * The browser host: the main process on plain Node. Pages are served on 127.0.0.1 and reach the main
 * process over a WebSocket. Every window gets an unguessable token that prefixes all of its addresses;
 * the role comes from the token alone, and requests without a live token, with a foreign Host header
 * (DNS rebinding) or from a foreign Origin are refused.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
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
import { contentSecurityPolicy, liveWindowOf, MEDIA_SCHEME, PageEventHub } from '../../main/index.js';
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
import { FrameOutbox } from './frame-outbox.js';
import { pageBridgeScript } from './page-bridge-script.js';
import { newSecretToken, sameSecretToken } from './secret-token.js';

const BRIDGE_SCRIPT = 'vellaro-bridge.js';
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
  /** Called after the quit handler ran; ends the process by default. */
  exit?: (code: number) => void;
}

class BrowserWindow implements HostWindow {
  readonly id: number;
  readonly role: WindowRole;
  readonly token: string;
  socket: WebSocket | null = null;
  process: ChildProcess | null = null;
  profileDir: string | null = null;
  lastPong = 0;
  unresponsive = false;
  /** Whether the page ever opened its socket; a process that ends before that never showed a page. */
  connected = false;
  /** The page's renderer died while its browser stayed open; cleared when a page connects again. */
  rendererGone = false;
  #alive = true;
  readonly #outbox = new FrameOutbox(() =>
    this.#alive && this.socket && this.socket.readyState === this.socket.OPEN ? this.socket : null,
  );
  readonly #host: BrowserHost;

  constructor(host: BrowserHost, id: number, role: WindowRole) {
    this.#host = host;
    this.id = id;
    this.role = role;
    this.token = newSecretToken();
  }

  isAlive(): boolean {
    return this.#alive;
  }

  markClosed(): void {
    this.#alive = false;
    this.#outbox.dispose();
  }

  frame(frame: HostFrame): void {
    this.#outbox.send(frame);
  }

  send<C extends PushChannel>(channel: C, payload: PushPayloads[C]): void {
    this.frame({ t: 'push', channel, payload });
  }

  // A browser window cannot be raised, restored or put into full screen from outside the page.
  show(): void {}
  focus(): void {}
  restore(): void {}
  isFullScreen(): boolean {
    return false;
  }
  setFullScreen(_on: boolean): void {}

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

  constructor(options: BrowserHostOptions) {
    this.#options = options;
    this.packaged = options.packaged ?? false;
    this.documentsDir = options.documentsDir;
    this.#print = options.print ?? ((line) => process.stdout.write(`${line}\n`));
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
      const window = this.#admit(request, true);
      const path = this.#pathAfterToken(request, window);
      if (!window || path !== BROWSER_SOCKET_SEGMENT) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      this.#sockets.handleUpgrade(request, socket, head, (ws) => this.#attach(window, ws));
    });
  }

  /** Listens on 127.0.0.1; resolves with the origin pages are served from. */
  async listen(): Promise<string> {
    await new Promise<void>((done, fail) => {
      this.#server.once('error', fail);
      this.#server.listen(this.#options.port ?? 0, '127.0.0.1', () => done());
    });
    this.#port = (this.#server.address() as AddressInfo).port;
    this.#pinger = setInterval(() => this.#ping(), PING_MS);
    this.#pinger.unref();
    return this.origin;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  /** The address a window's page is loaded from. */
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
    const window = new BrowserWindow(this, this.#nextId++, role);
    this.#windows.set(window.token, window);
    const address = this.pageAddress(window);
    const chromium = this.chromiumPath();
    if (chromium && (role === 'probe' || this.#options.display)) {
      this.#launch(window, chromium, address);
    } else {
      this.#print(`${WINDOW_TITLES[role]}: ${address}`);
    }
    return window;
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
        (this.#options.exit ?? ((code) => process.exit(code)))(0);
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
    for (const window of [...this.#windows.values()]) this.closeWindow(window, false);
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
    if (notify) this.#events.emit({ type: 'closed', window });
    this.#afterClose(window);
  }

  #afterClose(window: BrowserWindow): void {
    // Closing the Operator Console, or the last visible window, ends the session; the hidden probe never does.
    if (this.#quitting || window.role === 'probe') return;
    if (window.role === 'console' || (!this.windowOf('console') && !this.windowOf('output'))) this.quit();
  }

  #launch(window: BrowserWindow, chromium: string, address: string): void {
    const [width, height] = WINDOW_SIZES[window.role];
    const args = [...CHROMIUM_PAGE_FLAGS, `--window-size=${width},${height}`];
    if (window.role === 'probe') {
      // A private, throw-away profile: the probe is hidden and keeps nothing.
      window.profileDir = mkdtempSync(join(tmpdir(), 'vellaro-probe-'));
      args.push('--headless=new', '--mute-audio', `--user-data-dir=${window.profileDir}`, address);
    } else {
      args.push(`--user-data-dir=${join(this.#options.browserDataDir, window.role)}`, `--app=${address}`);
    }
    // Chromium refuses to start its sandbox as root; the pages still run with web security on.
    if (process.platform === 'linux' && process.getuid?.() === 0) args.unshift('--no-sandbox');
    const child = spawn(chromium, args, { stdio: 'ignore' });
    window.process = child;
    this.#children.add(child);
    // The throw-away profile can go only once Chromium has stopped writing to it.
    const dropProfile = () => {
      if (!window.profileDir) return;
      try {
        rmSync(window.profileDir, { recursive: true, force: true, maxRetries: 3 });
      } catch {
        // A helper process may still be writing into it; a leftover temporary folder harms nothing,
        // while a throw here would be an uncaught exception in the main process.
      }
    };
    child.on('error', (error) => {
      // A process that started reports its end by its exit; a failed start has none, so it ends here.
      if (child.pid !== undefined) return;
      this.#children.delete(child);
      dropProfile();
      if (!window.isAlive() || window.process !== child) return;
      this.#events.emit({ type: 'loadFailed', window, reason: `browser could not start: ${error.message}` });
      this.closeWindow(window);
    });
    child.on('exit', (code, signal) => {
      this.#children.delete(child);
      dropProfile();
      if (!window.isAlive()) return;
      if (!window.connected) {
        const how = signal ? `stopped by ${signal}` : `exited with code ${String(code)}`;
        this.#events.emit({ type: 'loadFailed', window, reason: `browser ${how} before the page loaded` });
      } else if (code !== 0 && code !== null) {
        this.#events.emit({ type: 'rendererGone', window, reason: 'crashed', exitCode: code });
      } else if (signal && signal !== 'SIGTERM') {
        this.#events.emit({ type: 'rendererGone', window, reason: 'killed', exitCode: signal });
      }
      this.closeWindow(window);
    });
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

  /** The window a request belongs to, or null when its Host, Origin or token is not ours. */
  #admit(request: IncomingMessage, socket: boolean): BrowserWindow | null {
    const host = request.headers.host;
    if (host !== `127.0.0.1:${this.#port}` && host !== `localhost:${this.#port}`) return null;
    const origin = request.headers.origin;
    const ours = origin === `http://127.0.0.1:${this.#port}` || origin === `http://localhost:${this.#port}`;
    // Browsers always send Origin on WebSocket handshakes; plain page loads may omit it.
    if (socket ? !ours : origin !== undefined && !ours) return null;
    const path = pathOf(request);
    if (!path.startsWith(BROWSER_WINDOW_PREFIX)) return null;
    const token = path.slice(BROWSER_WINDOW_PREFIX.length).split('/', 1)[0] ?? '';
    for (const window of this.#windows.values())
      if (sameSecretToken(token, window.token)) return window.isAlive() ? window : null;
    return null;
  }

  /** The request's path after "/w/{token}/", still percent-encoded. */
  #pathAfterToken(request: IncomingMessage, window: BrowserWindow | null): string | null {
    if (!window) return null;
    return pathOf(request).slice(BROWSER_WINDOW_PREFIX.length + window.token.length + 1);
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const window = this.#admit(request, false);
    const rest = this.#pathAfterToken(request, window);
    if (!window || rest === null) {
      response.writeHead(403, { 'Content-Type': 'text/plain' }).end('forbidden');
      return;
    }
    const method = request.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const baseHeaders = {
      'Content-Security-Policy': contentSecurityPolicy(window.role),
      'X-Content-Type-Options': 'nosniff',
      // The token is in every address; never hand it to another site.
      'Referrer-Policy': 'no-referrer',
    };
    if (rest === BRIDGE_SCRIPT) {
      const script = pageBridgeScript({
        title: WINDOW_TITLES[window.role],
        socketPath: `${BROWSER_WINDOW_PREFIX}${window.token}/${BROWSER_SOCKET_SEGMENT}`,
        mediaPrefix: `${BROWSER_WINDOW_PREFIX}${window.token}/${BROWSER_MEDIA_SEGMENT}`,
        fallbackRole: 'output',
      });
      serveScript(response, method, script, baseHeaders);
      return;
    }
    if (window.role === 'console' && rest === CHOOSER_SCRIPT) {
      const base = `${BROWSER_WINDOW_PREFIX}${window.token}/${CHOOSER_SEGMENT}`;
      serveScript(response, method, chooserPageScript({ base }), baseHeaders);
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
    await this.#servePage(window, response, method, rest, baseHeaders);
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
      const html = injectBridge(await readFile(file, 'utf8'), window);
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
    if (ws.readyState === ws.OPEN)
      ws.send(JSON.stringify({ t: 'reply', id, payload: reply } satisfies HostFrame));
  }

  #ping(): void {
    const now = Date.now();
    for (const window of this.#windows.values()) {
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

/** A script made for one window: never cached, since it carries the window's token. */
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
function injectBridge(html: string, window: BrowserWindow): string {
  const title = `<title>${escapeHtml(WINDOW_TITLES[window.role])}</title>`;
  const prefix = `${BROWSER_WINDOW_PREFIX}${window.token}`;
  const chooser =
    window.role === 'console' ? `<script src="${prefix}/${CHOOSER_SCRIPT}" defer></script>` : '';
  const script = `<script src="${prefix}/${BRIDGE_SCRIPT}"></script>${chooser}`;
  const withoutTitle = html.replace(/<title>[\s\S]*?<\/title>/i, '');
  const head = /<head[^>]*>/i.exec(withoutTitle);
  if (!head) return `${title}${script}${withoutTitle}`;
  const at = head.index + head[0].length;
  return `${withoutTitle.slice(0, at)}${title}${script}${withoutTitle.slice(at)}`;
}
