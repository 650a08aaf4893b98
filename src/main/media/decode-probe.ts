import type { ProbeRequest, ProbeResult } from '../../bridge/index.js';
import type { HostPort, HostWindow, PageEvent } from '../base/index.js';

/** What the probe needs of the host: a way to open the hidden probe window and its page notices. */
export type ProbeHost = Pick<HostPort, 'createWindow' | 'onPageEvent'>;

/** How long past the page's own budget the main process waits before giving up on an answer. */
export const PROBE_GRACE_MS = 2000;
const ERROR_MAX_CHARS = 300;
const UNAVAILABLE = 'the decode probe window is unavailable';

interface Pending {
  answer(result: ProbeResult): void;
}

interface ProbeWindow {
  window: HostWindow;
  /** Settles true at the page's first finished load, false when the window dies or closes first. */
  ready: Promise<boolean>;
  settle(loaded: boolean): void;
}

function failure(jobId: string, error: string): ProbeResult {
  return { jobId, ok: false, error };
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value) : 0;
}

/** Keeps only well-formed members of a page's answer; the page is not trusted. */
function cleanResult(jobId: string, raw: ProbeResult): ProbeResult {
  if (raw.ok !== true) {
    const error =
      typeof raw.error === 'string' && raw.error !== '' ? raw.error.slice(0, ERROR_MAX_CHARS) : undefined;
    const code =
      typeof raw.mediaErrorCode === 'number' && Number.isInteger(raw.mediaErrorCode)
        ? raw.mediaErrorCode
        : null;
    return { jobId, ok: false, ...(error === undefined ? {} : { error }), mediaErrorCode: code };
  }
  const audio = raw.audioDecodedBytes;
  return {
    jobId,
    ok: true,
    width: count(raw.width),
    height: count(raw.height),
    durationMs: count(raw.durationMs),
    frameDecoded: true,
    advanced: raw.advanced === true,
    audioDecodedBytes:
      typeof audio === 'number' && Number.isFinite(audio) && audio >= 0 ? Math.round(audio) : null,
  };
}

/**
 * Asks the page engine that renders the LIVE Output to decode a staged import, in a hidden window of its
 * own so a decoder crash takes down nothing but the probe. The window is created on first use and reused.
 */
export class DecodeProbe {
  private current: ProbeWindow | null = null;
  private readonly pending = new Map<string, Pending>();
  private readonly unsubscribe: () => void;
  private disposed = false;

  constructor(private readonly host: ProbeHost) {
    this.unsubscribe = host.onPageEvent((event) => this.onPageEvent(event));
  }

  /** Never fails: every problem is an answer with `ok` false. */
  async probe(request: ProbeRequest): Promise<ProbeResult> {
    const { jobId, timeoutMs } = request;
    let answer!: (result: ProbeResult) => void;
    const answered = new Promise<ProbeResult>((resolve) => (answer = resolve));
    // The budget starts now, not when the page is ready: a page that never loads must not hang the import.
    const timer = setTimeout(() => {
      settle(failure(jobId, `decoding did not finish within ${Math.round(timeoutMs / 1000)} seconds`));
    }, timeoutMs + PROBE_GRACE_MS);
    timer.unref?.();
    let done = false;
    const entry: Pending = { answer: (result) => settle(result) };
    const settle = (result: ProbeResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (this.pending.get(jobId) === entry) this.pending.delete(jobId);
      answer(result);
    };
    // A caller still waiting under the same id is answered rather than left hanging.
    this.pending.get(jobId)?.answer(failure(jobId, UNAVAILABLE));
    this.pending.set(jobId, entry);

    const target = this.disposed ? null : this.ensureWindow();
    if (target === null) {
      settle(failure(jobId, UNAVAILABLE));
      return answered;
    }
    const loaded = await Promise.race([target.ready, answered.then(() => false)]);
    if (done) return answered;
    if (!loaded || this.current !== target || !target.window.isAlive()) {
      settle(failure(jobId, UNAVAILABLE));
      return answered;
    }
    try {
      target.window.send('probeRequest', request);
    } catch {
      settle(failure(jobId, UNAVAILABLE));
    }
    return answered;
  }

  /** Takes a result message from the probe page; results for unknown jobs are ignored. */
  resolve(result: ProbeResult): void {
    const entry = this.pending.get(result.jobId);
    entry?.answer(cleanResult(result.jobId, result));
  }

  /** Destroys the window and answers anyone still waiting; called at shutdown. */
  dispose(): void {
    this.disposed = true;
    this.unsubscribe();
    const target = this.current;
    this.current = null;
    target?.settle(false);
    this.answerAll(UNAVAILABLE);
    if (target !== null && target.window.isAlive()) target.window.close();
  }

  private ensureWindow(): ProbeWindow | null {
    if (this.current !== null && this.current.window.isAlive()) return this.current;
    this.current?.settle(false);
    this.current = null;
    let window: HostWindow;
    try {
      window = this.host.createWindow('probe');
    } catch {
      return null;
    }
    let settle!: (loaded: boolean) => void;
    const ready = new Promise<boolean>((resolve) => (settle = resolve));
    this.current = { window, ready, settle };
    return this.current;
  }

  private onPageEvent(event: PageEvent): void {
    const target = this.current;
    if (target === null || event.window !== target.window) return;
    switch (event.type) {
      case 'loaded':
        target.settle(true);
        break;
      case 'rendererGone':
        this.current = null;
        target.settle(false);
        this.answerAll(`the media decoder stopped unexpectedly (${event.reason}) while reading this file`);
        break;
      case 'loadFailed':
        // The window outlives its failed page, so close it; the next probe opens a fresh one.
        this.current = null;
        target.settle(false);
        this.answerAll(UNAVAILABLE);
        if (target.window.isAlive()) target.window.close();
        break;
      case 'closed':
        // A closed page can answer no one; waiting out the budget would only hold the import.
        this.current = null;
        target.settle(false);
        this.answerAll(UNAVAILABLE);
        break;
      default:
        break;
    }
  }

  private answerAll(error: string): void {
    for (const [jobId, entry] of [...this.pending]) entry.answer(failure(jobId, error));
    this.pending.clear();
  }
}
