// A probe host for tests that runs the real probe page in headless Chromium, the way the browser host
// does: one Playwright page per probe window, with a bridge object injected before the page's scripts.
import { execFileSync } from 'node:child_process';
import { createReadStream, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import type { ProbeResult } from '../../../bridge/index.js';
import type { HostWindow, PageEvent } from '../../base/host-port.js';
import { PageEventHub } from '../../pages/page-events.js';
import { contentSecurityPolicy } from '../../pages/page-security.js';
import type { ProbeHost } from '../decode-probe.js';
import { FIXTURES } from './fixtures.js';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const PROBE_PAGE_SOURCE = fileURLToPath(new URL('../../../renderer/probe/', import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

/**
 * Throws when no chromium is on the PATH, because the command then exits with an error. The trim
 * drops the trailing newline.
 */
export function chromiumPath(): string {
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/**
 * Serves the built probe page under /probe/, the fixtures under /media/ (with ranges), the first part of a
 * fixture under /cut/{bytes}/{name}, and never answers under /hang/.
 */
function serve(pageDir: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    // The base host only makes the bare request path parseable; nothing reads it afterwards.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname.startsWith('/hang/')) return; // never answered
    const [, area, ...rest] = url.pathname.split('/');
    // The shift takes the byte count out of the path, so it must run before the file path is
    // joined. For /cut/500/a.mp4 it leaves just a.mp4. Infinity leaves the size of other files
    // uncapped.
    const cut = area === 'cut' ? Number(rest.shift()) : Infinity;
    const base = area === 'probe' ? pageDir : area === 'media' || area === 'cut' ? FIXTURES : null;
    const file = base === null ? null : normalize(join(base, ...rest.map(decodeURIComponent)));
    if (file === null || !file.startsWith(base!) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end('not found');
      return;
    }
    // Ranges are judged against the capped size. With a cut of 1000 on a 5000-byte file,
    // "bytes=900-" yields 900-999/1000, and a start of 1000 or more gets a 416.
    const size = Math.min(cut, statSync(file).size);
    const headers: Record<string, string> = {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Accept-Ranges': 'bytes',
      'Access-Control-Allow-Origin': '*',
      'Cache-Control': 'no-cache',
    };
    if (extname(file) === '.html') headers['Content-Security-Policy'] = contentSecurityPolicy('probe');
    // A missing or malformed header does not match and gets the whole-file answer below.
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (range !== null) {
      // With no first number the second counts from the end: "bytes=-500" of 2000 bytes starts at
      // 1500 and ends at 1999.
      const start = range[1] === '' ? Math.max(0, size - Number(range[2])) : Number(range[1]);
      const end = range[1] !== '' && range[2] !== '' ? Math.min(size - 1, Number(range[2])) : size - 1;
      if (start > end || start >= size) {
        res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      res.writeHead(206, {
        ...headers,
        'Content-Length': String(end - start + 1),
        'Content-Range': `bytes ${start}-${end}/${size}`,
      });
      // Both ends are inclusive here, as in the Range header, so only the Content-Length needs the
      // extra one.
      createReadStream(file, { start, end }).pipe(res);
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': String(size) });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      resolve({ server, origin: `http://127.0.0.1:${port}` });
    });
  });
}

export interface ChromiumProbeHost extends ProbeHost {
  /**
   * Has no trailing slash; append /media/, /cut/ or /hang/ paths to it.
   */
  readonly origin: string;
  /** Windows opened so far. */
  readonly created: number;
  /** Where new windows load their page from (the built probe page unless a test changes it). */
  pageUrl: string;
  /** Results the pages sent, handed on to this function. */
  onResult: (result: ProbeResult) => void;
  /**
   * Undefined until the window's tab has opened, which happens after createWindow returns.
   */
  pageOf(window: HostWindow): Page | undefined;
  /** Every window opened, oldest first. */
  windows(): HostWindow[];
  close(): Promise<void>;
}

/**
 * Builds the probe page into a temporary folder, then starts the server and one browser shared by
 * all windows. The caller must call close to release them.
 */
export async function startChromiumProbeHost(): Promise<ChromiumProbeHost> {
  const outDir = await mkdtemp(join(tmpdir(), 'vl-probe-page-'));
  // The project's own Vite config is left out, and the relative base lets the page's assets
  // resolve under /probe/.
  await build({
    configFile: false,
    logLevel: 'silent',
    root: PROBE_PAGE_SOURCE,
    base: './',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(PROBE_PAGE_SOURCE, 'index.html') } },
  });
  const { server, origin } = await serve(outDir);
  // The autoplay flag lets clips start without a click, which a headless page never gets.
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
  const context: BrowserContext = await browser.newContext();
  const events = new PageEventHub();
  const pages = new Map<HostWindow, Page>();
  const opened: HostWindow[] = [];
  const emit = (event: PageEvent) => events.emit(event);

  const host: ChromiumProbeHost = {
    origin,
    created: 0,
    pageUrl: `${origin}/probe/index.html`,
    onResult: () => undefined,
    pageOf: (window) => pages.get(window),
    windows: () => [...opened],
    onPageEvent: (listener) => events.on(listener),
    createWindow(role) {
      let alive = true;
      let page: Page | undefined;
      // Counted before the window object is built, so the first window has id 1. The cast is
      // needed because the field is read-only to callers.
      (host as { created: number }).created++;
      const win: HostWindow = {
        id: host.created,
        role,
        isAlive: () => alive,
        // Does nothing while the tab is still opening, and a failed call is swallowed, so wait for
        // the "loaded" event before sending.
        send(_channel, payload) {
          void page
            ?.evaluate(
              (p) => (globalThis as unknown as { __probe: (r: unknown) => void }).__probe(p),
              payload,
            )
            .catch(() => undefined);
        },
        show: () => undefined,
        focus: () => undefined,
        restore: () => undefined,
        // Only asks for the close; isAlive stays true until the page's close event arrives.
        close: () => void page?.close().catch(() => undefined),
        reload: () => void page?.reload().catch(() => undefined),
        isFullScreen: () => false,
        controllable: () => false,
        setFullScreen: () => undefined,
      };
      opened.push(win);
      // Read once per window, so changing pageUrl affects only windows created later.
      const url = host.pageUrl;
      const opening = async () => {
        page = await context.newPage();
        pages.set(win, page);
        // Looks up host.onResult on each call, so a test may replace it after the window opens.
        await page.exposeFunction('__vlProbeResult', (result: ProbeResult) => host.onResult(result));
        // Runs inside the browser, so it cannot use variables from this module. It runs again for
        // each new document, which restores the bridge after a reload. Like the exposed function,
        // it must be in place before goto.
        await page.addInitScript(() => {
          const w = globalThis as unknown as Record<string, unknown>;
          w.vellaro = {
            role: 'probe',
            // Stores the handler under the name that send calls.
            onProbeRequest(handler: (r: unknown) => void) {
              w.__probe = handler;
              return () => undefined;
            },
            probeResult: (result: unknown) => (w.__vlProbeResult as (r: unknown) => void)(result),
            mediaUrl: (u: string) => u,
          };
        });
        // Reports the first load only; a reload emits no second event.
        page.once('load', () => emit({ type: 'loaded', window: win }));
        // Clearing the flag first keeps a later close event from reporting the same window twice.
        page.on('crash', () => {
          alive = false;
          emit({ type: 'rendererGone', window: win, reason: 'crashed', exitCode: -1 });
        });
        page.on('close', () => {
          if (!alive) return;
          alive = false;
          emit({ type: 'closed', window: win });
        });
        // Returns once the navigation commits, leaving the load listener to report the rest. A
        // failed navigation is swallowed and the window stays open.
        await page.goto(url, { waitUntil: 'commit' }).catch(() => undefined);
      };
      // A browser too busy to open a tab fails the probe that asked, not the whole test run.
      opening().catch(() => {
        if (!alive) return;
        alive = false;
        emit({ type: 'closed', window: win });
      });
      // Returned before the tab exists, so the caller can hold the window before its events
      // arrive.
      return win;
    },
    async close() {
      await browser.close();
      // Requests under /hang/ would otherwise stay open and keep server.close from finishing.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await rm(outDir, { recursive: true, force: true });
    },
  };
  return host;
}
