/**
 * The window bookkeeping both hosts share: windows by id, the live window of a role, opening or reusing
 * one, retiring a window whose page is gone, and who hears of a close. The host makes and ends its own
 * windows; this decides when.
 */
import type { WindowRole } from '../../bridge/index.js';
import type { Disposer } from '../../shared/index.js';
import type { HostWindow, PageEvent } from '../base/index.js';
import { liveWindowOf, PageEventHub } from './page-events.js';

/** What the registry asks of the host whose windows it keeps. */
export interface WindowMaker<W extends HostWindow> {
  /** A new window of the role, not yet showing anything; it is kept from the moment this returns. */
  make(role: WindowRole): W;
  /** Starts the page of a window just kept. */
  load(window: W): void;
  /** Whether a live window's page is gone, so that asking for its role opens a fresh window instead. */
  spent(window: W): boolean;
  /** Ends a retired window for good; its close has been told already. */
  discard(window: W): void;
  quit(): void;
  /**
   * Also quit when the last of the console and the Output closes; a host whose platform does that by
   * itself leaves it out.
   */
  quitWhenNoneShown?: boolean;
}

export class WindowRegistry<W extends HostWindow> {
  readonly #maker: WindowMaker<W>;
  readonly #windows = new Map<number, W>();
  readonly #events = new PageEventHub();
  /** Windows retired for a fresh one of their role: their close was told when they were retired. */
  readonly #retired = new WeakSet<W>();

  constructor(maker: WindowMaker<W>) {
    this.#maker = maker;
  }

  onPageEvent(listener: (event: PageEvent) => void): Disposer {
    return this.#events.on(listener);
  }

  emit(event: PageEvent): void {
    this.#events.emit(event);
  }

  get(id: number): W | undefined {
    return this.#windows.get(id);
  }

  values(): IterableIterator<W> {
    return this.#windows.values();
  }

  live(role: WindowRole): W | undefined {
    return liveWindowOf(this.#windows.values(), role);
  }

  /** The live window of the role, or a new one; a spent one is retired first, so its close is told before. */
  open(role: WindowRole): W {
    const existing = this.live(role);
    if (existing && !this.#maker.spent(existing)) return existing;
    if (existing) this.#retire(existing);
    const window = this.#maker.make(role);
    this.#windows.set(window.id, window);
    this.#maker.load(window);
    return window;
  }

  /**
   * A fresh window in place of one whose page is gone; undefined when that one is no longer its role's
   * live window (already replaced or closed), which leaves things as they are.
   */
  replace(dead: W): W | undefined {
    if (this.live(dead.role) !== dead) return undefined;
    return this.open(dead.role);
  }

  /**
   * A window has closed: it is forgotten and its close is told, unless it was retired (told then). The
   * console's close quits. `tell` false closes it unheard, as the host does while it shuts down.
   */
  closed(window: W, tell = true): void {
    this.#windows.delete(window.id);
    if (this.#retired.has(window)) return;
    if (tell) this.#events.emit({ type: 'closed', window });
    if (window.role === 'console' || (this.#maker.quitWhenNoneShown === true && this.#noneShown(window)))
      this.#maker.quit();
  }

  #noneShown(closed: W): boolean {
    return closed.role !== 'probe' && this.live('console') === undefined && this.live('output') === undefined;
  }

  #retire(dead: W): void {
    this.#retired.add(dead);
    this.#windows.delete(dead.id);
    this.#events.emit({ type: 'closed', window: dead });
    this.#maker.discard(dead);
  }
}
