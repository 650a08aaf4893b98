/**
 * What the main process needs from the host that runs it (Electron, or plain Node with the browser host).
 * Everything in src/main depends on this port only, so both hosts run the same main process.
 */
import type {
  BridgeSnapshot,
  CommandResult,
  PushChannel,
  PushPayloads,
  WindowRole,
} from '../../bridge/index.js';
import type { WindowPlaceMemory } from './window-places.js';

/** One window with one page. Its role is fixed at creation; its title is fixed by its role. */
export interface HostWindow {
  /** Unique for the life of the process; a reopened Output is a new window with a new id. */
  readonly id: number;
  readonly role: WindowRole;
  /** False once the window is closed or its page is gone for good. */
  isAlive(): boolean;
  /** Pushes a message to the page; a window that is gone is skipped without error. */
  send<C extends PushChannel>(channel: C, payload: PushPayloads[C]): void;
  show(): void;
  focus(): void;
  /** Restores a minimised window. */
  restore(): void;
  close(): void;
  /** Reloads the page, bypassing any cache. */
  reload(): void;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  /** False where the host cannot raise, restore or full-screen this window, so a command can say so. */
  controllable(): boolean;
  /**
   * Resolves null once the page has loaded (or the window is as open as the host can make it), or with
   * why the window could not open; a host that cannot tell leaves it out.
   */
  whenOpen?(): Promise<string | null>;
}

/** Notices about pages: loads and reloads, failed loads, renderer ends, hangs, closes and full-screen changes. */
export type PageEvent =
  | { type: 'loaded'; window: HostWindow }
  /** The page could not be loaded at all; the window may stay open with nothing in it. */
  | { type: 'loadFailed'; window: HostWindow; reason: string }
  | { type: 'rendererGone'; window: HostWindow; reason: string; exitCode: number | string }
  | { type: 'unresponsive'; window: HostWindow }
  /** The page failed where its own error reports cannot reach: its preload, or a message on its console. */
  | { type: 'pageError'; window: HostWindow; source: 'preload' | 'console'; message: string; detail?: string }
  /** The page stopped reading what it is sent and was disconnected; told once per window. */
  | { type: 'overflow'; window: HostWindow }
  | { type: 'closed'; window: HostWindow }
  | { type: 'fullscreenChanged'; window: HostWindow };

/**
 * The main process's answers to page messages. The host says which window sent each message (by window
 * identity in Electron, by the window's token in the browser host), or undefined when it belongs to none.
 */
export interface BridgeHandler {
  snapshot(sender: HostWindow | undefined): BridgeSnapshot;
  command(sender: HostWindow | undefined, raw: unknown): Promise<CommandResult>;
  report(sender: HostWindow | undefined, raw: unknown): void;
  probeResult(sender: HostWindow | undefined, raw: unknown): void;
  /** A page asked to open an address outside the app (a new window or a link). */
  openExternal(sender: HostWindow | undefined, address: string): void;
}

/** A media request as both hosts see it; the answer is streamed by the host. */
export interface MediaRequest {
  method: string;
  /** The "vlmedia://…" address. */
  url: string;
  range: string | undefined;
}

export interface MediaResponse {
  status: number;
  headers: Record<string, string>;
  /** The body, streamed from an open file; absent for HEAD, 404 and 416. */
  body?: AsyncIterable<Uint8Array> | string;
}

export type MediaRequestHandler = (request: MediaRequest) => Promise<MediaResponse>;

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for all files. */
  extensions: string[];
}

export interface OpenFileOptions {
  title: string;
  filters: FileFilter[];
  defaultPath?: string;
}

export interface SaveFileOptions {
  title: string;
  filters: FileFilter[];
  defaultPath: string;
}

export interface HostVersions {
  /** The desktop runtime hosting the windows; empty when unknown. */
  shell: string;
  /** The engine rendering the pages; empty when unknown. */
  webEngine: string;
  /** The main process's script runtime. */
  runtime: string;
}

export interface HostPort {
  readonly kind: 'electron' | 'browser';
  /** An installed build rather than a development run. */
  readonly packaged: boolean;
  readonly versions: HostVersions;
  /** The user's Documents folder, the default place for exports. */
  readonly documentsDir: string;
  /**
   * Opens a window for the role and loads its page. While a window of the role exists, it is returned;
   * one whose page process is gone is closed and replaced by a fresh one.
   */
  createWindow(role: WindowRole): HostWindow;
  /** Where a host with real windows keeps their places; called during boot, before the first window. */
  rememberWindowPlaces?(memory: WindowPlaceMemory): void;
  /** The live window of a role, if any. */
  windowOf(role: WindowRole): HostWindow | undefined;
  /** Subscribes to page notices; returns the unsubscribe function. */
  onPageEvent(listener: (event: PageEvent) => void): () => void;
  /** Installs the main process's answers to page messages; called once during boot. */
  serveBridge(handler: BridgeHandler): void;
  /** Installs the media scheme's request handler; called once during boot. */
  serveMedia(handler: MediaRequestHandler): void;
  /** The chosen path, or undefined when the dialog was cancelled. */
  chooseOpenFile(options: OpenFileOptions): Promise<string | undefined>;
  chooseSaveFile(options: SaveFileOptions): Promise<string | undefined>;
  /** Opens a folder in the file manager; resolves with the platform's error text, empty on success. */
  openFolder(path: string): Promise<string>;
  /** Opens a checked https address in the default browser; resolves with the platform's error text, empty on success. */
  openExternal(url: URL): Promise<string>;
  /** A modal error box (printed where no desktop exists). */
  showErrorBox(title: string, text: string): void;
  /**
   * Runs once when the application is about to quit (the Operator Console or every window closed, or
   * `quit`); the host waits for the returned promise before it ends the process.
   */
  onBeforeQuit(handler: () => Promise<void> | void): void;
  /** Ends the application: every window closes and the quit handler runs. */
  quit(): void;
}
