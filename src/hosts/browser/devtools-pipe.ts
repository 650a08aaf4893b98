/**
 * Chromium's DevTools protocol over the pipe it opens with `--remote-debugging-pipe`: messages are JSON
 * texts ended by a NUL byte, Chromium reads fd 3 and writes fd 4. A pipe, unlike a debugging port, is
 * reachable only by the process that started the browser, and Chromium quits when it closes.
 */
import type { Readable, Writable } from 'node:stream';
import { type Disposer, Emitter } from '../../shared/index.js';

/** Answers slower than this count as a browser that no longer listens. */
const CALL_TIMEOUT_MS = 5000;

export type DevToolsEvent = { method: string; params: Record<string, unknown>; sessionId?: string };

interface Pending {
  resolve(result: Record<string, unknown>): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export class DevToolsPipe {
  readonly #toBrowser: Writable;
  readonly #pending = new Map<number, Pending>();
  // One listener's fault must not stop the others from hearing the browser.
  readonly #events = new Emitter<DevToolsEvent>(() => undefined);
  #nextId = 1;
  #buffered = '';
  #closed = false;

  constructor(toBrowser: Writable, fromBrowser: Readable) {
    this.#toBrowser = toBrowser;
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => this.#receive(chunk));
    // The browser ending closes both ends; errors then are expected and mean the same.
    fromBrowser.on('error', () => this.close());
    fromBrowser.on('close', () => this.close());
    toBrowser.on('error', () => this.close());
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Sends one command (to a page when `sessionId` is given) and resolves with its result. */
  call(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this.#closed) return Promise.reject(new Error('The browser is no longer connected.'));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new Error(`The browser did not answer ${method}.`));
      }, CALL_TIMEOUT_MS);
      timer.unref();
      this.#pending.set(id, { resolve, reject, timer });
      this.#toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  /** Calls `listener` for every event; returns the function that stops it. */
  onEvent(listener: (event: DevToolsEvent) => void): Disposer {
    return this.#events.on(listener);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const pending of this.#pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new Error('The browser is no longer connected.'));
    }
    this.#pending.clear();
    this.#toBrowser.destroy();
  }

  #receive(chunk: string): void {
    this.#buffered += chunk;
    for (let end = this.#buffered.indexOf('\0'); end >= 0; end = this.#buffered.indexOf('\0')) {
      const text = this.#buffered.slice(0, end);
      this.#buffered = this.#buffered.slice(end + 1);
      this.#dispatch(text);
    }
  }

  #dispatch(text: string): void {
    let message: {
      id?: number;
      result?: Record<string, unknown>;
      error?: { message?: string };
    } & Partial<DevToolsEvent>;
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error)
        pending.reject(new Error(message.error.message ?? 'The browser refused the command.'));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const event: DevToolsEvent = {
      method: message.method,
      params: message.params ?? {},
      sessionId: message.sessionId,
    };
    this.#events.emit(event);
  }
}
