// Runs the built Output page in real headless Chromium with a stand-in bridge, so the scene can be
// driven with profiles and states and its reports read back, before and without a host process.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import {
  defaultProfile,
  emptyCounters,
  type MediaAsset,
  type MediaKey,
  type ShowProfile,
  type ShowState,
} from '../src/shared/index.js';
import { launchPageBrowser } from './support/chromium.js';

const repo = resolve(import.meta.dirname, '..');
export const FIXTURE_MEDIA = join(repo, 'test/fixtures/media');

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.map': 'application/json',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
};

/** Builds only the Output page into a fresh temporary folder. */
export async function buildOutputPage(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'vl-output-page-'));
  await build({
    configFile: false,
    root: join(repo, 'src/renderer'),
    base: './',
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: { output: join(repo, 'src/renderer/output/index.html') } },
    },
  });
  return outDir;
}

/** Serves the built pages and, under /media/, the fixture clips with byte ranges as a real host must. */
export async function serve(
  pagesDir: string,
  mediaDirs: string[],
  holds: string[] = [],
): Promise<{ server: Server; origin: string; release(name: string): void }> {
  // Requests for a held name wait, unanswered, until the test releases it: a slow file whose
  // slowness does not depend on how busy the machine is.
  const held = new Map<string, (() => void)[]>(holds.map((name) => [name, []]));
  const server = createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.split('/').pop() ?? '');
    const waiting = held.get(name);
    if (waiting) {
      waiting.push(() => answer(req, res));
      return;
    }
    answer(req, res);
  });
  const release = (name: string): void => {
    const waiting = held.get(name);
    held.delete(name);
    for (const go of waiting ?? []) go();
  };
  const answer = (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? '/', 'http://x');
    let file: string | null = null;
    if (url.pathname.startsWith('/media/')) {
      const name = decodeURIComponent(url.pathname.slice('/media/'.length));
      for (const dir of mediaDirs) {
        const candidate = join(dir, normalize(name).replace(/^(\.\.[/\\])+/, ''));
        if (existsSync(candidate)) file = candidate;
      }
    } else {
      const candidate = join(pagesDir, normalize(url.pathname).replace(/^(\.\.[/\\])+/, ''));
      if (existsSync(candidate) && statSync(candidate).isFile()) file = candidate;
    }
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const size = statSync(file).size;
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (range) {
      const start = range[1] ? Number(range[1]) : 0;
      const end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      res.writeHead(206, {
        'content-type': type,
        'content-length': end - start + 1,
        'content-range': `bytes ${start}-${end}/${size}`,
        'accept-ranges': 'bytes',
        'cache-control': 'no-cache',
      });
      createReadStream(file, { start, end }).pipe(res);
      return;
    }
    res.writeHead(200, {
      'content-type': type,
      'content-length': size,
      'accept-ranges': 'bytes',
      'cache-control': 'no-cache',
    });
    createReadStream(file).pipe(res);
  };
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { server, origin: `http://127.0.0.1:${port}`, release };
}

/**
 * A stand-in for the host's bridge: snapshot and pushes from the test, reports into a list. Kept as page
 * source text so no transpiler helper leaks into the page.
 */
const STUB_BRIDGE = `(() => {
  const stateHandlers = [];
  const profileHandlers = [];
  const reports = [];
  const stub = {
    snapshot: null,
    lastPushAt: 0,
    pushState: (s) => {
      stub.lastPushAt = performance.timeOrigin + performance.now();
      stateHandlers.forEach((h) => h(s));
    },
    pushProfile: (p) => profileHandlers.forEach((h) => h(p)),
    subscribed: () => stateHandlers.length > 0 && profileHandlers.length > 0,
  };
  globalThis.__reports = reports;
  globalThis.__stub = stub;
  globalThis.vellaro = {
    role: 'output',
    getSnapshot: async () => {
      while (!stub.snapshot) await new Promise((r) => setTimeout(r, 10));
      return stub.snapshot;
    },
    command: async () => ({ ok: false, error: 'Commands are accepted from the Operator Console only.' }),
    onState: (h) => (stateHandlers.push(h), () => undefined),
    onProfile: (h) => (profileHandlers.push(h), () => undefined),
    onRuntime: () => () => undefined,
    onSettings: () => () => undefined,
    onProbeRequest: () => () => undefined,
    probeResult: () => undefined,
    report: (r) => reports.push(r),
    mediaUrl: (url) => {
      const m = /^vlmedia:\\/\\/profile\\/[^/]+\\/(.+)$/.exec(url);
      return m ? '/media/' + m[1] : url;
    },
  };
})();`;

export interface Harness {
  browser: Browser;
  page: Page;
  origin: string;
  /** Answers the held requests for a media file name, and every later one at once. */
  release(name: string): void;
  close(): Promise<void>;
}

/** Opens the Output page at the given window size with the stand-in bridge (or without any bridge). */
export async function openOutput(
  pagesDir: string,
  options: {
    width?: number;
    height?: number;
    bridge?: boolean;
    mediaDirs?: string[];
    /** Media file names whose requests go unanswered until `release`. */
    holds?: string[];
  } = {},
): Promise<Harness> {
  const { server, origin, release } = await serve(
    pagesDir,
    options.mediaDirs ?? [FIXTURE_MEDIA],
    options.holds,
  );
  const browser = await launchPageBrowser();
  const page = await browser.newPage({
    viewport: { width: options.width ?? 540, height: options.height ?? 960 },
  });
  if (options.bridge !== false) await page.addInitScript({ content: STUB_BRIDGE });
  await page.goto(`${origin}/output/index.html`);
  return {
    browser,
    page,
    origin,
    release,
    close: async () => {
      // Held requests die with the browser's connections; nothing is left to answer.
      await browser.close();
      await new Promise((ok) => server.close(() => ok(undefined)));
    },
  };
}

export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

/** A media asset record for a fixture file. */
export function fixtureAsset(
  fileName: string,
  kind: 'video' | 'image',
  width = 540,
  height = 960,
  durationMs = 2000,
): MediaAsset {
  return {
    kind,
    fileName,
    displayName: fileName,
    sha256: '0'.repeat(64),
    bytes: 1,
    container: kind === 'video' ? 'mp4' : 'png',
    width,
    height,
    durationMs: kind === 'video' ? durationMs : 0,
    rotation: 0,
    importedAt: '2026-01-01T00:00:00.000Z',
    warnings: [],
  };
}

export function profileWith(
  media: Partial<Record<MediaKey, MediaAsset>>,
  patch: (p: ShowProfile) => void = () => undefined,
): ShowProfile {
  const p = defaultProfile('Harness', Date.parse('2026-01-01T00:00:00.000Z'));
  p.id = 'p-harness';
  for (const [key, asset] of Object.entries(media)) p.media[key as MediaKey] = asset;
  patch(p);
  return p;
}

export function baseState(patch: Partial<ShowState> = {}): ShowState {
  return {
    revision: 1,
    updatedAt: 0,
    profileId: 'p-harness',
    profileRevision: 0,
    playing: null,
    mediaToken: 1,
    queue: [],
    priorityQueue: [],
    priorityReadyAt: 0,
    counters: emptyCounters(),
    likeGoal: { total: 0, reached: 0, lifetime: 0 },
    giftGoal: { total: 0, reached: 0, lifetime: 0 },
    meters: [0, 0],
    water: { level: 0, phase: 'idle', endgameStartedAt: 0 },
    heartsEmitted: 0,
    bursts: [],
    acks: 0,
    mediaError: '',
    ...patch,
  };
}

/** A state whose clip on screen is `key`, started with `token`. */
export function playingState(
  key: Exclude<MediaKey, 'background'>,
  token: number,
  patch: Partial<ShowState> = {},
): ShowState {
  return baseState({
    mediaToken: token,
    playing: { key, category: 'reaction', label: key, token, startedAt: 0, durationMs: 2000 },
    ...patch,
  });
}

/** Pixels of the page as the viewer sees them, at fractions of the viewport, as [r, g, b]. */
export async function samplePixels(
  page: Page,
  points: [number, number][],
): Promise<[number, number, number][]> {
  const png = (await page.screenshot()).toString('base64');
  // Decoded by the page itself, which has an image decoder and a 2D canvas.
  return page.evaluate(`(async () => {
    const image = new Image();
    image.src = 'data:image/png;base64,${png}';
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const c = canvas.getContext('2d');
    c.drawImage(image, 0, 0);
    return ${JSON.stringify(points)}.map(([fx, fy]) => {
      const d = c.getImageData(Math.floor(fx * (image.width - 1)), Math.floor(fy * (image.height - 1)), 1, 1).data;
      return [d[0], d[1], d[2]];
    });
  })()`);
}

/** Brightness 0–255 of a pixel. */
export function brightness([r, g, b]: [number, number, number]): number {
  return (r + g + b) / 3;
}

type Report = { type: string; token?: number; key?: string; message?: string; [field: string]: unknown };

/** Reports the page has sent through the stand-in bridge, optionally of one type. */
export async function reports(page: Page, type?: string): Promise<Report[]> {
  const all = await page.evaluate(() => (globalThis as unknown as { __reports: Report[] }).__reports);
  return type ? all.filter((r) => r.type === type) : all;
}

export async function giveSnapshot(page: Page, profile: ShowProfile, state: ShowState): Promise<void> {
  await page.evaluate(
    (snapshot) => {
      (globalThis as unknown as { __stub: { snapshot: unknown } }).__stub.snapshot = snapshot;
    },
    { role: 'output', profile, state },
  );
  // Pushes sent before the page subscribed would be lost, as they would with a real host.
  await page.waitForFunction(() =>
    (globalThis as unknown as { __stub: { subscribed(): boolean } }).__stub.subscribed(),
  );
}

export async function pushState(page: Page, state: ShowState): Promise<void> {
  await page.evaluate(
    (s) => (globalThis as unknown as { __stub: { pushState(s: unknown): void } }).__stub.pushState(s),
    state,
  );
}

export async function pushProfile(page: Page, profile: ShowProfile): Promise<void> {
  await page.evaluate(
    (p) => (globalThis as unknown as { __stub: { pushProfile(p: unknown): void } }).__stub.pushProfile(p),
    profile,
  );
}

/** The scene's metrics as `__vlScene` publishes them. */
export async function sceneMetrics(
  page: Page,
): Promise<Record<string, unknown> & { media: Record<string, unknown> }> {
  return page.evaluate(() =>
    (globalThis as unknown as { __vlScene: { metrics(): never } }).__vlScene.metrics(),
  );
}

/** What the media layer should report: the key on screen, and how many clips are loaded with none failed. */
export interface MediaExpectation {
  key?: string;
  readyClips?: number;
  noFailures?: boolean;
}

/** Waits until the Output's media metrics match the expectation. */
export async function waitForMedia(page: Page, want: MediaExpectation, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (w) => {
      const m = (
        globalThis as unknown as {
          __vlScene: { metrics(): { media: { key: string; readyClips: number; failedClips: string[] } } };
        }
      ).__vlScene.metrics().media;
      return (
        (w.key === undefined || m.key === w.key) &&
        (w.readyClips === undefined || m.readyClips === w.readyClips) &&
        (!w.noFailures || m.failedClips.length === 0)
      );
    },
    want,
    { timeout },
  );
}

export async function waitForScene(page: Page): Promise<void> {
  await page.waitForFunction(
    () => Boolean((globalThis as unknown as { __vlScene?: { scene?: unknown } }).__vlScene?.scene),
    null,
    {
      timeout: 30_000,
    },
  );
}
