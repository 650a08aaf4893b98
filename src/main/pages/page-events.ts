/** What both hosts share in handing page notices to the main process and finding a role's window. */
import type { WindowRole } from '../../bridge/index.js';
import { type Disposer, Emitter } from '../../shared/index.js';
import type { HostWindow, PageEvent } from '../base/index.js';

/** The subscribers to page notices; one that fails neither stops the others nor reaches the host. */
export class PageEventHub {
  // The main process logs its own failures; a host event handler must not throw.
  readonly #events = new Emitter<PageEvent>(() => undefined);

  /** Returns the function that removes the listener. */
  on(listener: (event: PageEvent) => void): Disposer {
    return this.#events.on(listener);
  }

  emit(event: PageEvent): void {
    this.#events.emit(event);
  }
}

/** The live window of a role among a host's windows. */
export function liveWindowOf<W extends HostWindow>(windows: Iterable<W>, role: WindowRole): W | undefined {
  for (const window of windows) if (window.role === role && window.isAlive()) return window;
  return undefined;
}
