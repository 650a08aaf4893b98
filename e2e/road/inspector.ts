/**
 * A minimal DevTools-protocol client for a Node process started with `--inspect=127.0.0.1:0`: enough to
 * force a full collection, read the heap and read the process's clock, without touching its code.
 */
import { WebSocket } from 'ws';
import { epochNow } from './epoch-now.js';

/** The inspector address Node prints to standard error, or undefined when it has not printed one yet. */
export function inspectorAddress(printed: string): string | undefined {
  return /Debugger listening on (ws:\/\/\S+)/.exec(printed)?.[1];
}

export class Inspector {
  readonly #socket: WebSocket;
  readonly #waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  readonly #listeners = new Map<string, Set<(params: unknown) => void>>();
  #nextId = 1;

  private constructor(socket: WebSocket) {
    this.#socket = socket;
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as {
        id?: number;
        method?: string;
        params?: unknown;
        result?: unknown;
        error?: { message: string };
      };
      if (message.id === undefined) {
        if (message.method)
          for (const listener of this.#listeners.get(message.method) ?? []) listener(message.params);
        return;
      }
      const waiter = this.#waiting.get(message.id);
      if (!waiter) return;
      this.#waiting.delete(message.id);
      if (message.error) waiter.reject(new Error(message.error.message));
      else waiter.resolve(message.result);
    });
    socket.on('close', () => {
      for (const waiter of this.#waiting.values()) waiter.reject(new Error('inspector closed'));
      this.#waiting.clear();
    });
  }

  static connect(address: string): Promise<Inspector> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(address);
      socket.once('open', () => resolve(new Inspector(socket)));
      socket.once('error', reject);
    });
  }

  send<T = unknown>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      this.#waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.#socket.send(JSON.stringify({ id, method, params }));
    });
  }

  /** Listens to a protocol notification; returns the function that stops listening. */
  on(method: string, listener: (params: unknown) => void): () => void {
    const set = this.#listeners.get(method) ?? new Set();
    set.add(listener);
    this.#listeners.set(method, set);
    return () => set.delete(listener);
  }

  /** A full heap snapshot as its JSON text, to find what a growing heap holds. */
  async heapSnapshot(): Promise<string> {
    const chunks: string[] = [];
    const stop = this.on('HeapProfiler.addHeapSnapshotChunk', (params) =>
      chunks.push((params as { chunk: string }).chunk),
    );
    try {
      await this.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    } finally {
      stop();
    }
    return chunks.join('');
  }

  /** The used heap after a full collection, in bytes. */
  async heapUsed(): Promise<number> {
    await this.send('HeapProfiler.collectGarbage');
    const usage = await this.send<{ usedSize: number }>('Runtime.getHeapUsage');
    return usage.usedSize;
  }

  /** The process's clock (epoch ms, high resolution) minus ours, from the tightest of a few round trips. */
  async clockOffset(): Promise<number> {
    let best = { rtt: Number.POSITIVE_INFINITY, offset: 0 };
    for (let i = 0; i < 15; i += 1) {
      const before = epochNow();
      const answer = await this.send<{ result: { value: number } }>('Runtime.evaluate', {
        expression: 'performance.timeOrigin + performance.now()',
        returnByValue: true,
      });
      const after = epochNow();
      if (after - before < best.rtt)
        best = { rtt: after - before, offset: answer.result.value - (before + after) / 2 };
    }
    return best.offset;
  }

  close(): void {
    this.#socket.close();
  }
}
