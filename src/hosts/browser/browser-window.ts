/**
 * A browser-host window: the page's socket and bounded outbox, the Chromium process showing it and the
 * DevTools control channel that raises, restores and full-screens it. Closing and replacing go through
 * its keeper, so a window holds no host.
 */
import type { ChildProcess } from 'node:child_process';
import type { WebSocket } from 'ws';
import type { HostFrame, PushChannel, PushPayloads, WindowRole } from '../../bridge/index.js';
import type { HostWindow } from '../../main/index.js';
import type { DevToolsPipe } from './devtools-pipe.js';
import { FrameOutbox } from './frame-outbox.js';
import { newSecretToken } from './secret-token.js';
import { WindowControl } from './window-control.js';

/** What a window asks of whoever keeps it; the window itself knows no host. */
export interface WindowKeeper {
  /** The window's page stopped reading its outbox. */
  overflowed(window: BrowserWindow): void;
  /** A fresh window in place of this one, whose page is gone. */
  replace(window: BrowserWindow): void;
  close(window: BrowserWindow): void;
}

/** One app window: its page's socket and outbox, its Chromium and the control channel to it. */
export class BrowserWindow implements HostWindow {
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
  readonly #keeper: WindowKeeper;
  readonly #opened: Promise<string | null>;
  #settleOpen: (failure: string | null) => void = () => undefined;
  readonly #fullscreenChanged: () => void;
  /** The window's control channel: null while no browser of ours shows it, null inside once it is lost. */
  #control: Promise<WindowControl | null> | null = null;
  #fullscreen = false;

  constructor(
    keeper: WindowKeeper,
    id: number,
    role: WindowRole,
    fullscreenChanged: () => void,
    formerDigest: string | null = null,
  ) {
    this.#keeper = keeper;
    this.#fullscreenChanged = fullscreenChanged;
    this.id = id;
    this.role = role;
    this.token = newSecretToken();
    this.formerDigest = formerDigest;
    this.#outbox = new FrameOutbox(
      () => (this.#alive && this.socket && this.socket.readyState === this.socket.OPEN ? this.socket : null),
      undefined,
      () => keeper.overflowed(this),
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
    if (this.rendererGone) this.#keeper.replace(this);
    else this.frame({ t: 'reload' });
  }

  close(): void {
    this.#keeper.close(this);
  }
}
