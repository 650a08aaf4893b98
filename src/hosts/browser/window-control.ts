/**
 * What the Electron host does with its windows, done to a Chromium app window over its DevTools pipe:
 * raise it, restore it, full screen and back, set its bounds, keep it on our pages, and hear it close.
 */
import { type Disposer, Emitter } from '../../shared/index.js';
import type { DevToolsEvent, DevToolsPipe } from './devtools-pipe.js';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: WindowState;
}

/** How long the page target of a just-started window may take to appear. */
const TARGET_WAIT_MS = 10_000;
const TARGET_POLL_MS = 50;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export class WindowControl {
  readonly #pipe: DevToolsPipe;
  readonly #targetId: string;
  readonly #windowId: number;
  // Heard from the pipe's own notice, which already shields the browser from a failing listener.
  readonly #closedListeners = new Emitter<void>(() => undefined);
  #state: WindowState;
  #closed = false;

  private constructor(pipe: DevToolsPipe, targetId: string, windowId: number, state: WindowState) {
    this.#pipe = pipe;
    this.#targetId = targetId;
    this.#windowId = windowId;
    this.#state = state;
  }

  /**
   * Takes control of the browser's app window: its one page, from then on kept to addresses `allowed`
   * accepts (other navigations are dropped as if never asked, new windows are closed).
   */
  static async attach(pipe: DevToolsPipe, allowed: (address: string) => boolean): Promise<WindowControl> {
    const targetId = await firstPage(pipe);
    const { windowId, bounds } = (await pipe.call('Browser.getWindowForTarget', { targetId })) as {
      windowId: number;
      bounds: WindowBounds;
    };
    const control = new WindowControl(pipe, targetId, windowId, bounds.windowState);
    pipe.onEvent((event) => control.#hear(event, allowed));
    pipe.onEvent((event) => {
      if (event.method === 'Target.targetCreated') void control.#closePopup(event);
    });
    await pipe.call('Target.setDiscoverTargets', { discover: true });
    const { sessionId } = (await pipe.call('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    await pipe.call('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document' }] }, sessionId);
    return control;
  }

  get closed(): boolean {
    return this.#closed || this.#pipe.closed;
  }

  /** The window state as last set or read; F11 in the window is seen at the next `bounds()`. */
  get state(): WindowState {
    return this.#state;
  }

  async bounds(): Promise<WindowBounds> {
    const { bounds } = (await this.#pipe.call('Browser.getWindowBounds', { windowId: this.#windowId })) as {
      bounds: WindowBounds;
    };
    this.#state = bounds.windowState;
    return bounds;
  }

  /** Moves and sizes the window; a window in another state is made normal first, as Chromium requires. */
  async setBounds(bounds: Pick<WindowBounds, 'left' | 'top' | 'width' | 'height'>): Promise<void> {
    if (this.#state !== 'normal') await this.setState('normal');
    await this.#pipe.call('Browser.setWindowBounds', { windowId: this.#windowId, bounds });
  }

  async setState(windowState: WindowState): Promise<void> {
    // Chromium goes between full screen, minimised and maximised only by way of normal.
    if (windowState !== 'normal' && this.#state !== 'normal') await this.#setState('normal');
    await this.#setState(windowState);
  }

  /** Restores a minimised window (the creator may have minimised it since the last look). */
  async restore(): Promise<void> {
    if ((await this.bounds()).windowState === 'minimized') await this.setState('normal');
  }

  /** Restores a minimised window and brings it to the front. */
  async focus(): Promise<void> {
    await this.restore();
    await this.#pipe.call('Target.activateTarget', { targetId: this.#targetId });
  }

  /** Calls `listener` once when the page or the whole browser is gone; returns the function that stops it. */
  onClosed(listener: () => void): Disposer {
    return this.#closedListeners.on(listener);
  }

  async #setState(windowState: WindowState): Promise<void> {
    await this.#pipe.call('Browser.setWindowBounds', { windowId: this.#windowId, bounds: { windowState } });
    this.#state = windowState;
  }

  #hear(event: DevToolsEvent, allowed: (address: string) => boolean): void {
    if (event.method === 'Fetch.requestPaused') {
      const requestId = text(event.params.requestId);
      const address = text((event.params.request as { url?: unknown } | undefined)?.url);
      const answer = allowed(address)
        ? this.#pipe.call('Fetch.continueRequest', { requestId }, event.sessionId)
        : this.#pipe.call('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, event.sessionId);
      answer.catch(() => {});
    } else if (event.method === 'Target.targetDestroyed' && event.params.targetId === this.#targetId) {
      this.#close();
    } else if (event.method === 'Inspector.detached' || event.method === 'Target.detachedFromTarget') {
      if (event.params.targetId === undefined || event.params.targetId === this.#targetId) this.#close();
    }
  }

  async #closePopup(event: DevToolsEvent): Promise<void> {
    const info = event.params.targetInfo as { targetId?: unknown; type?: unknown } | undefined;
    if (info?.type !== 'page' || info.targetId === this.#targetId) return;
    await this.#pipe.call('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#closedListeners.emit();
    this.#closedListeners.dispose();
  }
}

async function firstPage(pipe: DevToolsPipe): Promise<string> {
  const deadline = Date.now() + TARGET_WAIT_MS;
  for (;;) {
    const { targetInfos } = (await pipe.call('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string }[];
    };
    const page = targetInfos.find((target) => target.type === 'page');
    if (page) return page.targetId;
    if (Date.now() > deadline) throw new Error('The browser opened no page.');
    await new Promise((resolve) => setTimeout(resolve, TARGET_POLL_MS).unref());
  }
}
