/** The host port on Electron: windows with fixed titles and roles, IPC for the bridge, the two schemes. */
import { BrowserWindow, dialog, ipcMain, protocol, screen, session, shell } from 'electron';
import type { IpcMainEvent, IpcMainInvokeEvent, Session, WebContents } from 'electron';
import { readFile, stat } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import type { PushChannel, PushPayloads, WindowRole } from '../../bridge/index.js';
import { IPC_CHANNELS, ROLE_ARGUMENT_PREFIX, WINDOW_TITLES } from '../../bridge/index.js';
import type {
  BridgeHandler,
  HostPort,
  HostVersions,
  HostWindow,
  MediaRequestHandler,
  MediaResponse,
  OpenFileOptions,
  PageEvent,
  PlacedRole,
  SaveFileOptions,
  WindowPlace,
  WindowPlaceMemory,
} from '../../main/index.js';
import {
  contentSecurityPolicy,
  isAllowedNavigation,
  MEDIA_SCHEME,
  WindowRegistry,
} from '../../main/index.js';
import { firstPlaces, usablePlace, WINDOW_SIZES } from './window-placement.js';
import { errorMessage } from '../../shared/index.js';

/** The scheme the app's own pages are served from, so each gets its content security policy as a header. */
export const PAGE_SCHEME = 'vlapp';
const PAGE_HOST = 'pages';
const OUTPUT_ASPECT_RATIO = 1080 / 1920;
const SESSION_END_EVENTS = ['query-session-end', 'session-end'] as const;
const PLACE_EVENTS = ['moved', 'resized', 'maximize', 'unmaximize', 'close'] as const;
/** Chromium's net::ERR_ABORTED, which a navigation gets when another one supersedes it. */
const ABORTED_LOAD = -3;

const PAGE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
});

/** Both schemes' privileges; must be declared before the app is ready and before any window exists. */
export function registerSchemes(): void {
  protocol.registerSchemesAsPrivileged([
    {
      scheme: MEDIA_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: true },
    },
    { scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
}

export interface ElectronHostOptions {
  pagesDir: string;
  preload: string;
  packaged: boolean;
  /** The development page server's origin, already checked; null loads the built pages. */
  devOrigin: string | null;
  documentsDir: string;
  /** The windows' icon for a run from source; an installed app's windows take the executable's. */
  icon?: string;
}

class ElectronWindow implements HostWindow {
  readonly id: number;
  readonly role: WindowRole;
  readonly browser: BrowserWindow;
  /** Why the page's process ended, until the page loads again; Electron keeps such a window, blank. */
  goneReason: string | null = null;
  readonly #replace: (window: ElectronWindow) => void;

  constructor(role: WindowRole, browser: BrowserWindow, replace: (window: ElectronWindow) => void) {
    this.role = role;
    this.browser = browser;
    this.id = browser.id;
    this.#replace = replace;
  }

  isAlive(): boolean {
    return !this.browser.isDestroyed() && !this.browser.webContents.isDestroyed();
  }

  send<C extends PushChannel>(channel: C, payload: PushPayloads[C]): void {
    // A page whose process is gone hears nothing; its replacement gets the state when it loads.
    if (this.isAlive() && this.goneReason === null)
      this.browser.webContents.send(IPC_CHANNELS[channel], payload);
  }

  show(): void {
    if (this.isAlive()) this.browser.show();
  }

  focus(): void {
    if (this.isAlive()) this.browser.focus();
  }

  restore(): void {
    if (this.isAlive() && this.browser.isMinimized()) this.browser.restore();
  }

  close(): void {
    if (this.isAlive()) this.browser.close();
  }

  reload(): void {
    if (!this.isAlive()) return;
    // A page whose process is gone comes back in a fresh window rather than in the dead one.
    if (this.goneReason !== null) this.#replace(this);
    else this.browser.webContents.reloadIgnoringCache();
  }

  isFullScreen(): boolean {
    return this.isAlive() && this.browser.isFullScreen();
  }

  setFullScreen(on: boolean): void {
    if (this.isAlive()) this.browser.setFullScreen(on);
  }

  controllable(): boolean {
    return true;
  }
}

export class ElectronHost implements HostPort {
  readonly kind = 'electron' as const;
  readonly packaged: boolean;
  readonly versions: HostVersions = {
    shell: process.versions.electron ?? '',
    webEngine: process.versions.chrome ?? '',
    runtime: process.versions.node,
  };
  readonly documentsDir: string;
  readonly #options: ElectronHostOptions;
  readonly #windows = new WindowRegistry<ElectronWindow>({
    make: (role) => this.#makeWindow(role),
    load: (window) => void window.browser.loadURL(this.#pageAddress(window.role)).catch(() => undefined),
    spent: (window) => window.goneReason !== null,
    discard: (window) => {
      if (!window.browser.isDestroyed()) window.browser.destroy();
    },
    quit: () => this.#quit(),
  });
  #bridge: BridgeHandler | null = null;
  #beforeQuit: (() => Promise<void> | void) | null = null;
  #quit: () => void = () => undefined;
  #places: WindowPlaceMemory | null = null;
  /** The shutdown handler's run, once started; a quit waits for it and a session end starts it. */
  #shutdown: Promise<void> | null = null;
  #shutdownDone = false;

  constructor(options: ElectronHostOptions) {
    this.#options = options;
    this.packaged = options.packaged;
    this.documentsDir = options.documentsDir;
  }

  /** Serves the built pages with their policies; called once the app is ready. */
  installPages(): void {
    protocol.handle(PAGE_SCHEME, (request) => this.#servePage(request.url));
    denyPermissions(session.defaultSession);
    const devOrigin = this.#options.devOrigin;
    if (devOrigin !== null) {
      // The dev server's responses get the same policies as the built pages.
      session.defaultSession.webRequest.onHeadersReceived({ urls: [`${devOrigin}/*`] }, (details, done) => {
        const role = pageRole(new URL(details.url).pathname.split('/')[1]);
        done({
          responseHeaders: {
            ...details.responseHeaders,
            'Content-Security-Policy': [contentSecurityPolicy(role, devOrigin)],
          },
        });
      });
    }
  }

  /** Page hardening for every web contents the app creates. */
  harden(contents: WebContents): void {
    contents.setWindowOpenHandler(({ url }) => {
      this.#bridge?.openExternal(this.#windowOf(contents), url);
      return { action: 'deny' };
    });
    contents.on('will-navigate', (details) => {
      if (!isAllowedNavigation(details.url, this.#options.devOrigin)) details.preventDefault();
    });
  }

  /** Where the Operator Console and the LIVE Output were last; without it they open side by side. */
  rememberWindowPlaces(memory: WindowPlaceMemory): void {
    this.#places = memory;
  }

  /**
   * Electron's before-quit: holds the quit until the shutdown handler has run, once, then quits for real.
   * Returns nothing; the event is the one Electron passes.
   */
  handleBeforeQuit(event: { preventDefault(): void }): void {
    if (this.#shutdownDone) return;
    event.preventDefault();
    this.#runShutdown();
  }

  /**
   * Windows shutdown or log-off, or the system's shutdown notice: Electron sends no before-quit then, so the
   * shutdown handler runs from here, as for a quit.
   */
  endSession(): void {
    if (this.#shutdownDone) return;
    this.#runShutdown();
  }

  #runShutdown(): void {
    if (this.#shutdown !== null) return;
    this.#shutdown = Promise.resolve()
      .then(() => this.#beforeQuit?.())
      .catch(() => undefined)
      .finally(() => {
        this.#shutdownDone = true;
        this.#quit();
      });
  }

  /** Tells the host how the application quits (Electron's `app.quit`). */
  setQuit(quit: () => void): void {
    this.#quit = quit;
  }

  createWindow(role: WindowRole): HostWindow {
    return this.#windows.open(role);
  }

  #makeWindow(role: WindowRole): ElectronWindow {
    const placed = role === 'probe' ? null : this.#placeOf(role);
    const browser = new BrowserWindow({
      ...windowShape(role),
      ...(placed?.bounds ?? {}),
      title: WINDOW_TITLES[role],
      ...(this.#options.icon === undefined ? {} : { icon: this.#options.icon }),
      show: false,
      autoHideMenuBar: true,
      webPreferences: {
        preload: this.#options.preload,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        webSecurity: true,
        backgroundThrottling: false,
        autoplayPolicy: 'no-user-gesture-required',
        spellcheck: false,
        additionalArguments: [`${ROLE_ARGUMENT_PREFIX}${role}`],
      },
    });
    const window = new ElectronWindow(role, browser, (dead) => this.#replaceWindow(dead));
    browser.setMenuBarVisibility(false);
    if (role === 'output') browser.setAspectRatio(OUTPUT_ASPECT_RATIO);
    if (role !== 'probe') {
      browser.once('ready-to-show', () => {
        // The Output never takes the focus from the console, whichever of the two paints first.
        if (role === 'output') browser.showInactive();
        else browser.show();
        if (placed?.maximized) browser.maximize();
      });
      this.#watchPlace(role, window);
    }
    // TikTok LIVE Studio captures the Output by its title, so page titles never replace it.
    browser.on('page-title-updated', (event) => event.preventDefault());
    const contents = browser.webContents;
    contents.on('did-finish-load', () => {
      window.goneReason = null;
      this.#windows.emit({ type: 'loaded', window });
    });
    contents.on('did-fail-load', (_event, code, description, _url, isMainFrame) => {
      // A sub-frame's failure leaves the page standing, and an aborted load was replaced by another one.
      if (!isMainFrame || code === ABORTED_LOAD) return;
      this.#windows.emit({ type: 'loadFailed', window, reason: description || `error ${code}` });
    });
    contents.on('render-process-gone', (_event, details) => {
      window.goneReason = details.reason;
      this.#windows.emit({
        type: 'rendererGone',
        window,
        reason: details.reason,
        exitCode: details.exitCode,
      });
    });
    contents.on('preload-error', (_event, preloadPath, error) => {
      this.#windows.emit({
        type: 'pageError',
        window,
        source: 'preload',
        message: error.message,
        detail: error.stack ?? preloadPath,
      });
    });
    contents.on('console-message', (details) => {
      if (details.level !== 'error') return;
      this.#windows.emit({
        type: 'pageError',
        window,
        source: 'console',
        message: details.message,
        detail: `${details.sourceId}:${details.lineNumber}`,
      });
    });
    browser.on('unresponsive', () => this.#windows.emit({ type: 'unresponsive', window }));
    browser.on('enter-full-screen', () => this.#windows.emit({ type: 'fullscreenChanged', window }));
    browser.on('leave-full-screen', () => this.#windows.emit({ type: 'fullscreenChanged', window }));
    // Windows ends the process soon after these; before-quit never comes.
    for (const name of SESSION_END_EVENTS) browser.on(name as 'session-end', () => this.endSession());
    browser.on('closed', () => this.#windows.closed(window));
    return window;
  }

  /** A window whose page process is gone: closed, and a fresh one of its role opened in its place. */
  #replaceWindow(dead: ElectronWindow): void {
    const fresh = this.#windows.replace(dead);
    if (fresh && dead.role !== 'probe') fresh.show();
  }

  /** The remembered place when a screen still shows it, else the first-run place beside the other window. */
  #placeOf(role: PlacedRole): {
    bounds: Electron.Rectangle & { useContentSize?: boolean };
    maximized: boolean;
  } {
    const remembered = usablePlace(
      role,
      this.#places?.place(role),
      screen.getAllDisplays().map((display) => display.workArea),
    );
    if (remembered !== undefined) {
      const { maximized, ...bounds } = remembered;
      return { bounds: { ...bounds, useContentSize: false }, maximized };
    }
    return { bounds: firstPlaces(screen.getPrimaryDisplay().workArea)[role], maximized: false };
  }

  /** Keeps the window's normal bounds whenever a move or resize ends, and as it closes. */
  #watchPlace(role: PlacedRole, window: ElectronWindow): void {
    let last = '';
    const keep = (): void => {
      const memory = this.#places;
      if (memory === null || !window.isAlive()) return;
      const place: WindowPlace = {
        ...window.browser.getNormalBounds(),
        maximized: window.browser.isMaximized(),
      };
      const text = JSON.stringify(place);
      if (text === last) return;
      last = text;
      memory.remember(role, place);
    };
    for (const name of PLACE_EVENTS) window.browser.on(name as 'moved', keep);
  }

  windowOf(role: WindowRole): HostWindow | undefined {
    return this.#windows.live(role);
  }

  onPageEvent(listener: (event: PageEvent) => void): () => void {
    return this.#windows.onPageEvent(listener);
  }

  serveBridge(handler: BridgeHandler): void {
    this.#bridge = handler;
    ipcMain.handle(IPC_CHANNELS.getSnapshot, (event) => handler.snapshot(this.#sender(event)));
    ipcMain.handle(IPC_CHANNELS.command, (event, raw: unknown) => handler.command(this.#sender(event), raw));
    ipcMain.on(IPC_CHANNELS.report, (event, raw: unknown) => handler.report(this.#sender(event), raw));
    ipcMain.on(IPC_CHANNELS.probeResult, (event, raw: unknown) =>
      handler.probeResult(this.#sender(event), raw),
    );
  }

  serveMedia(handler: MediaRequestHandler): void {
    protocol.handle(MEDIA_SCHEME, async (request) =>
      toResponse(
        await handler({
          method: request.method,
          url: request.url,
          range: request.headers.get('range') ?? undefined,
        }),
        request.method,
      ),
    );
  }

  async chooseOpenFile(options: OpenFileOptions): Promise<string | undefined> {
    const parent = (this.windowOf('console') as ElectronWindow | undefined)?.browser;
    const settings = {
      title: options.title,
      filters: options.filters,
      properties: ['openFile' as const],
      ...(options.defaultPath ? { defaultPath: options.defaultPath } : {}),
    };
    const result = parent
      ? await dialog.showOpenDialog(parent, settings)
      : await dialog.showOpenDialog(settings);
    return result.canceled ? undefined : result.filePaths[0];
  }

  async chooseSaveFile(options: SaveFileOptions): Promise<string | undefined> {
    const parent = (this.windowOf('console') as ElectronWindow | undefined)?.browser;
    const settings = { title: options.title, filters: options.filters, defaultPath: options.defaultPath };
    const result = parent
      ? await dialog.showSaveDialog(parent, settings)
      : await dialog.showSaveDialog(settings);
    return result.canceled || !result.filePath ? undefined : result.filePath;
  }

  openFolder(path: string): Promise<string> {
    return shell.openPath(path);
  }

  async openExternal(url: URL): Promise<string> {
    try {
      await shell.openExternal(url.href);
      return '';
    } catch (error) {
      return errorMessage(error);
    }
  }

  showErrorBox(title: string, text: string): void {
    dialog.showErrorBox(title, text);
  }

  onBeforeQuit(handler: () => Promise<void> | void): void {
    this.#beforeQuit = handler;
  }

  quit(): void {
    this.#quit();
  }

  /** The window of a page's web contents, or undefined for contents that belong to none. */
  #windowOf(contents: WebContents): ElectronWindow | undefined {
    const browser = BrowserWindow.fromWebContents(contents);
    return browser ? this.#windows.get(browser.id) : undefined;
  }

  // Only a window's own top-level page speaks for it; anything else is a sender of no known window.
  #sender(event: IpcMainEvent | IpcMainInvokeEvent): HostWindow | undefined {
    if (event.senderFrame === null || event.senderFrame.parent !== null) return undefined;
    return this.#windowOf(event.sender);
  }

  #pageAddress(role: WindowRole): string {
    const base = this.#options.devOrigin ?? `${PAGE_SCHEME}://${PAGE_HOST}`;
    return `${base}/${role}/index.html`;
  }

  async #servePage(address: string): Promise<Response> {
    const notFound = (): Response => new Response('not found', { status: 404 });
    let url: URL;
    let path: string;
    try {
      url = new URL(address);
      path = decodeURIComponent(url.pathname).replace(/^\/+/, '');
    } catch {
      return notFound();
    }
    if (url.host !== PAGE_HOST) return notFound();
    const root = resolve(this.#options.pagesDir);
    const file = resolve(root, path);
    const rel = relative(root, file);
    if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return notFound();
    try {
      if (!(await stat(file)).isFile()) return notFound();
      const body = await readFile(file);
      return new Response(body, {
        status: 200,
        headers: {
          'Content-Type': PAGE_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
          // The policy follows the folder the file really is in, not the address's first segment.
          'Content-Security-Policy': contentSecurityPolicy(pageRole(rel.split(sep)[0])),
          'X-Content-Type-Options': 'nosniff',
        },
      });
    } catch {
      return notFound();
    }
  }
}

function pageRole(folder: string | undefined): WindowRole {
  return folder === 'console' || folder === 'probe' ? folder : 'output';
}

/**
 * The pages need no permission a site may ask for (camera, notifications, geolocation …); their media
 * plays without one, by the autoplay policy. Electron grants every request without a handler.
 */
function denyPermissions(target: Session): void {
  target.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  target.setPermissionCheckHandler(() => false);
}

function windowShape(role: WindowRole): Electron.BrowserWindowConstructorOptions {
  switch (role) {
    case 'console':
      return { ...WINDOW_SIZES.console, backgroundColor: '#111318' };
    case 'output':
      return { ...WINDOW_SIZES.output, useContentSize: true, backgroundColor: '#000000' };
    case 'probe':
      return { width: 320, height: 240, skipTaskbar: true, focusable: false };
  }
}

function toResponse(answer: MediaResponse, method: string): Response {
  const body =
    method.toUpperCase() === 'HEAD' || answer.body === undefined
      ? null
      : typeof answer.body === 'string'
        ? answer.body
        : (ReadableStream.from(answer.body) as ReadableStream<Uint8Array>);
  return new Response(body, { status: answer.status, headers: answer.headers });
}
