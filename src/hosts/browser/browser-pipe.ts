/**
 * The host's private line to a Chromium it started: the DevTools protocol over the two pipes Chromium opens
 * with --remote-debugging-pipe (fd 3 to the browser, fd 4 from it). No port is opened, so nothing else on
 * the computer can use it; and when the main process ends, however it ends, the pipe closes and Chromium
 * quits with it, so no window outlives the process that owns its state.
 */
import type { Readable, Writable } from 'node:stream';

export type PipeEvent = { method: string; params: Record<string, unknown>; sessionId?: string };

interface PipeMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
  result?: unknown;
  error?: { message?: string };
}

/** Calls that get no answer in this time are given up on: the host never waits long for a browser. */
const CALL_TIMEOUT_MS = 5000;

export class BrowserPipe {
  readonly #write: Writable;
  readonly #pending = new Map<number, (message: PipeMessage) => void>();
  readonly #listeners = new Set<(event: PipeEvent) => void>();
  #nextId = 1;
  #buffer = '';
  #closed = false;

  constructor(toBrowser: Writable, fromBrowser: Readable) {
    this.#write = toBrowser;
    toBrowser.on('error', () => this.#close());
    fromBrowser.on('error', () => this.#close());
    fromBrowser.on('close', () => this.#close());
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => {
      this.#buffer += chunk;
      let end = this.#buffer.indexOf('\0');
      while (end !== -1) {
        const text = this.#buffer.slice(0, end);
        this.#buffer = this.#buffer.slice(end + 1);
        this.#receive(text);
        end = this.#buffer.indexOf('\0');
      }
    });
  }

  /** Resolves with the call's result, or undefined when it failed, timed out or the browser is gone. */
  call(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<unknown> {
    if (this.#closed) return Promise.resolve(undefined);
    const id = this.#nextId++;
    return new Promise((done) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        done(undefined);
      }, CALL_TIMEOUT_MS);
      timer.unref();
      this.#pending.set(id, (message) => {
        clearTimeout(timer);
        done(message.error ? undefined : message.result);
      });
      const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
      try {
        this.#write.write(`${JSON.stringify(message)}\0`);
      } catch {
        this.#close();
      }
    });
  }

  onEvent(listener: (event: PipeEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #receive(text: string): void {
    let message: PipeMessage;
    try {
      message = JSON.parse(text) as PipeMessage;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const answer = this.#pending.get(message.id);
      this.#pending.delete(message.id);
      answer?.(message);
      return;
    }
    if (typeof message.method !== 'string') return;
    const event: PipeEvent = {
      method: message.method,
      params: message.params ?? {},
      ...(message.sessionId === undefined ? {} : { sessionId: message.sessionId }),
    };
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch {
        // One listener's failure must not stop the others or the pipe.
      }
    }
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const answer of this.#pending.values()) answer({ error: { message: 'closed' } });
    this.#pending.clear();
  }
}

/**
 * Keeps every page of the browser on the host's own addresses: each page (and each page it opens) is
 * attached, and a top-level or frame document request for any other address is refused before it is made.
 */
export function guardNavigation(pipe: BrowserPipe, allowed: (url: string) => boolean): void {
  const guard = (sessionId?: string): void => {
    void pipe.call(
      'Fetch.enable',
      { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] },
      sessionId,
    );
    void pipe.call('Runtime.runIfWaitingForDebugger', {}, sessionId);
  };
  pipe.onEvent((event) => {
    if (event.method === 'Target.attachedToTarget') {
      const sessionId = event.params.sessionId;
      const info = event.params.targetInfo as { type?: string } | undefined;
      if (typeof sessionId !== 'string') return;
      if (info?.type === 'page' || info?.type === 'iframe') guard(sessionId);
      else void pipe.call('Runtime.runIfWaitingForDebugger', {}, sessionId);
      return;
    }
    if (event.method === 'Fetch.requestPaused') {
      const requestId = event.params.requestId;
      const request = event.params.request as { url?: unknown } | undefined;
      if (typeof requestId !== 'string') return;
      const url = typeof request?.url === 'string' ? request.url : '';
      // An aborted navigation commits nothing, so the page that tried to leave stays as it was.
      void pipe.call(
        allowed(url) ? 'Fetch.continueRequest' : 'Fetch.failRequest',
        allowed(url) ? { requestId } : { requestId, errorReason: 'Aborted' },
        event.sessionId,
      );
    }
  });
  void pipe.call('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  void pipe.call('Target.setDiscoverTargets', { discover: true });
}

/** Raises the browser's first page window (restoring it when minimised) and gives it the focus. */
export async function bringToFront(pipe: BrowserPipe): Promise<void> {
  const answer = (await pipe.call('Target.getTargets')) as
    { targetInfos?: Array<{ targetId?: string; type?: string }> } | undefined;
  const page = answer?.targetInfos?.find((target) => target.type === 'page');
  if (typeof page?.targetId !== 'string') return;
  const where = (await pipe.call('Browser.getWindowForTarget', { targetId: page.targetId })) as
    { windowId?: number; bounds?: { windowState?: string } } | undefined;
  if (typeof where?.windowId === 'number' && where.bounds?.windowState === 'minimized') {
    await pipe.call('Browser.setWindowBounds', {
      windowId: where.windowId,
      bounds: { windowState: 'normal' },
    });
  }
  await pipe.call('Target.activateTarget', { targetId: page.targetId });
}
