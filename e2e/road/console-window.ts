/**
 * An Operator Console page opened for measuring: React commits (through the hook React offers its
 * developer tools, which production builds call too), DOM changes in shown and hidden sections, state
 * pushes received, click → next paint, the main thread's busy time and the heap, all read without
 * touching the page's code.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

/** Runs in the page before its scripts. */
const INSTRUMENT = `(() => {
  const bench = { commits: 0, hiddenChanges: 0, shownChanges: 0, paints: [], effects: [], events: [] };
  window.__vlBench = bench;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject() { return 1; },
    onCommitFiberRoot() { bench.commits += 1; },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
  const watch = () => {
    const content = document.getElementById('content');
    if (!content) return setTimeout(watch, 50);
    new MutationObserver((records) => {
      for (const record of records) {
        const at = record.target.nodeType === 1 ? record.target : record.target.parentElement;
        const section = at && at.closest('[data-section]');
        if (!section) continue;
        if (section.hidden) bench.hiddenChanges += 1;
        else bench.shownChanges += 1;
      }
    }).observe(content, { subtree: true, childList: true, attributes: true, characterData: true });
  };
  document.addEventListener('DOMContentLoaded', watch);
  // Click → next paint: the frame after the click's handlers has been drawn once a task queued from
  // its animation-frame callback runs. Click → effect: the Now playing line changes.
  document.addEventListener('click', (event) => {
    const t0 = event.timeStamp;
    requestAnimationFrame(() => setTimeout(() => bench.paints.push(performance.now() - t0), 0));
    const line = document.querySelector('[data-testid="now-playing"]');
    if (!line) return;
    const before = line.textContent;
    const seen = new MutationObserver(() => {
      if (line.textContent === before) return;
      seen.disconnect();
      bench.effects.push(performance.now() - t0);
    });
    seen.observe(line, { subtree: true, childList: true, characterData: true });
    setTimeout(() => seen.disconnect(), 5000);
  }, true);
  // The browser's own figure for the same interaction (reported only from 16 ms up).
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'click') bench.events.push(entry.duration);
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
})()`;

export interface ConsoleCounts {
  commits: number;
  hiddenChanges: number;
  shownChanges: number;
  statePushes: number;
  /** State, runtime, profile and settings pushes. */
  pushes: number;
  /** Main-thread task time so far, ms (wall time: grows while the thread waits or is descheduled). */
  busyMs: number;
  /** Main-thread CPU time so far, ms: what the page itself spent, whatever the machine's load. */
  cpuMs: number;
  at: number;
}

export interface ConsoleWindow {
  page: Page;
  /** Opens a section through the navigation. */
  show(section: string): Promise<void>;
  counts(): Promise<ConsoleCounts>;
  /** Click → next paint, click → Now playing changed, and the browser's Event Timing durations, ms. */
  clicks(): Promise<{ paints: number[]; effects: number[]; events: number[] }>;
  /** The revision of the newest state the page received. */
  lastRevision(): number;
  heapUsed(): Promise<number>;
  close(): Promise<void>;
}

export async function openConsoleWindow(
  browser: Browser,
  address: string,
  section: string,
  viewport = { width: 1440, height: 900 },
): Promise<ConsoleWindow> {
  const context: BrowserContext = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.addInitScript(INSTRUMENT);
  let statePushes = 0;
  let pushes = 0;
  let lastState = '';
  page.on('websocket', (socket) => {
    if (!socket.url().endsWith('/bridge')) return;
    socket.on('framereceived', ({ payload }) => {
      if (typeof payload !== 'string' || !payload.startsWith('{"t":"push"')) return;
      pushes += 1;
      if (!payload.startsWith('{"t":"push","channel":"state"')) return;
      statePushes += 1;
      lastState = payload;
    });
  });
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  await page.goto(address);
  await page.locator('.header-strip').waitFor();
  await page.getByRole('button', { name: section, exact: true }).click();
  return {
    page,
    show: (name) => page.getByRole('button', { name, exact: true }).click(),
    counts: async () => {
      const [inPage, metrics] = await Promise.all([
        page.evaluate(() => {
          const b = (
            globalThis as unknown as {
              __vlBench: Omit<ConsoleCounts, 'statePushes' | 'pushes' | 'busyMs' | 'cpuMs' | 'at'>;
            }
          ).__vlBench;
          return { commits: b.commits, hiddenChanges: b.hiddenChanges, shownChanges: b.shownChanges };
        }),
        cdp.send('Performance.getMetrics') as Promise<{ metrics: { name: string; value: number }[] }>,
      ]);
      const metric = (name: string) => metrics.metrics.find((m) => m.name === name)?.value ?? 0;
      return {
        ...inPage,
        statePushes,
        pushes,
        busyMs: metric('TaskDuration') * 1000,
        cpuMs: metric('ThreadTime') * 1000,
        at: performance.now(),
      };
    },
    clicks: () =>
      page.evaluate(() => {
        const b = (
          globalThis as unknown as { __vlBench: { paints: number[]; effects: number[]; events: number[] } }
        ).__vlBench;
        return { paints: [...b.paints], effects: [...b.effects], events: [...b.events] };
      }),
    lastRevision: () => {
      const match = /"revision":(\d+)/.exec(lastState);
      return match ? Number(match[1]) : 0;
    },
    heapUsed: async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      return usage.usedSize;
    },
    close: () => context.close(),
  };
}
