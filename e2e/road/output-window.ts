/**
 * The LIVE Output of a running app, opened in headless Chromium at its real address. What the page
 * reports and what it is pushed are read off its own bridge socket, so nothing in the page is changed.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { OutputMetrics, ShowState } from '../../src/shared/index.js';
import { launchPageBrowser } from '../support/chromium.js';
import { epochNow } from './epoch-now.js';

export interface MediaStartedReport {
  type: 'mediaStarted';
  token: number;
  playRequestedAt: number;
  firstFrameAt: number;
}

export type RecordedReport =
  | MediaStartedReport
  | { type: 'mediaEnded'; token: number }
  | { type: 'mediaDuration'; token: number; durationMs: number }
  | { type: 'mediaError'; key: string; message: string }
  | { type: 'metrics'; metrics: OutputMetrics }
  | { type: 'rendererError'; kind: string; message: string; stack?: string };

export interface OutputWindow {
  readonly browser: Browser;
  readonly page: Page;
  /** Every report the page sent, in order, with the bench clock's time it was seen. */
  readonly reports: { at: number; report: RecordedReport }[];
  /**
   * Every show state pushed to the page, in order; stays empty when opened with `keepStates` false
   * (a storm pushes thousands of states a second).
   */
  readonly states: ShowState[];
  /** The last show state the page received. */
  lastState(): ShowState | undefined;
  /** The first clip the page was told to play for a latency trace, or undefined. */
  clipOf(traceId: string): { token: number; key: string } | undefined;
  /** Console messages of level error and uncaught page errors. */
  readonly pageErrors: string[];
  mediaStarted(): MediaStartedReport[];
  /** Resolves with the first mediaStarted report for `token`, or rejects after `timeoutMs`. */
  waitForStarted(token: number, timeoutMs?: number): Promise<MediaStartedReport>;
  /** The page's scripting heap after a full collection, in bytes. */
  heapUsed(): Promise<number>;
  /** The page's clock (epoch ms, high resolution) minus this process's, from the tightest of a few round trips. */
  clockOffset(): Promise<number>;
  close(): Promise<void>;
}

// A window left behind others still runs at full rate, as the Output on a streaming machine must.
const BACKGROUND_FLAGS = ['--disable-background-timer-throttling', '--disable-renderer-backgrounding'];

async function until<T>(read: () => T | undefined, timeoutMs: number, what: () => string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what()}`);
    await new Promise((done) => setTimeout(done, 10));
  }
}

/**
 * Opens the Output address. `bypassCsp` lets the bare loopback probe open its own socket from the very
 * same page; the suite leaves it off so the page runs under its real policy.
 */
export async function openOutputWindow(
  address: string,
  options: { bypassCsp?: boolean; keepStates?: boolean; width?: number; height?: number } = {},
): Promise<OutputWindow> {
  const browser = await launchPageBrowser(BACKGROUND_FLAGS);
  let context: BrowserContext | undefined;
  try {
    context = await browser.newContext({
      viewport: { width: options.width ?? 486, height: options.height ?? 864 },
      bypassCSP: options.bypassCsp === true,
    });
    const page = await context.newPage();
    const reports: { at: number; report: RecordedReport }[] = [];
    const states: ShowState[] = [];
    const keepStates = options.keepStates !== false;
    let last: ShowState | undefined;
    const clips = new Map<string, { token: number; key: string }>();
    const received = (state: ShowState): void => {
      last = state;
      if (keepStates) states.push(state);
      const playing = state.playing;
      if (playing?.traceId !== undefined && !clips.has(playing.traceId))
        clips.set(playing.traceId, { token: playing.token, key: playing.key });
    };
    const pageErrors: string[] = [];
    page.on('console', (message) => {
      // A failed load is recorded with its address below; the console only repeats it without one.
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
        pageErrors.push(message.text());
    });
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('response', (response) => {
      if (response.status() >= 400) pageErrors.push(`${response.status()} for ${response.url()}`);
    });
    page.on('websocket', (socket) => {
      // A window's bridge, or a browser source's report-only socket.
      if (!socket.url().endsWith('/bridge') && !socket.url().endsWith('/socket')) return;
      socket.on('framesent', ({ payload }) => {
        if (typeof payload !== 'string') return;
        const frame = JSON.parse(payload) as { t?: string; method?: string; payload?: RecordedReport };
        if (((frame.t === 'send' && frame.method === 'report') || frame.t === 'report') && frame.payload)
          reports.push({ at: epochNow(), report: frame.payload });
      });
      socket.on('framereceived', ({ payload }) => {
        if (typeof payload !== 'string') return;
        const frame = JSON.parse(payload) as {
          t?: string;
          channel?: string;
          payload?: { state?: ShowState } & ShowState;
        };
        if (frame.t === 'push' && frame.channel === 'state' && frame.payload) received(frame.payload);
        // The snapshot reply carries the first state.
        if (frame.t === 'reply' && frame.payload?.state?.revision !== undefined)
          received(frame.payload.state);
      });
    });
    let cdp: CDPSession | null = null;
    const session = async (): Promise<CDPSession> => (cdp ??= await page.context().newCDPSession(page));
    await page.goto(address);
    const mediaStarted = (): MediaStartedReport[] =>
      reports.map((r) => r.report).filter((r): r is MediaStartedReport => r.type === 'mediaStarted');
    return {
      browser,
      page,
      reports,
      states,
      lastState: () => last,
      clipOf: (traceId) => clips.get(traceId),
      pageErrors,
      mediaStarted,
      waitForStarted: (token, timeoutMs = 10_000) =>
        until(
          () => mediaStarted().find((r) => r.token === token),
          timeoutMs,
          () =>
            `mediaStarted for token ${token} (seen: ${mediaStarted()
              .map((r) => r.token)
              .join(', ')})`,
        ),
      heapUsed: async () => {
        const s = await session();
        await s.send('HeapProfiler.collectGarbage');
        const usage = (await s.send('Runtime.getHeapUsage')) as { usedSize: number };
        return usage.usedSize;
      },
      clockOffset: async () => {
        let best = { rtt: Number.POSITIVE_INFINITY, offset: 0 };
        for (let i = 0; i < 15; i += 1) {
          const before = epochNow();
          const inPage = await page.evaluate(() => performance.timeOrigin + performance.now());
          const after = epochNow();
          if (after - before < best.rtt)
            best = { rtt: after - before, offset: inPage - (before + after) / 2 };
        }
        return best.offset;
      },
      close: async () => {
        await browser.close();
      },
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
