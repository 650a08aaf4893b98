/*
 * Starts one browser host and checks it from the outside in three ways: Chromium pages show what a
 * window sees, raw HTTP and WebSocket requests carry chosen headers, and the log and printed
 * output show what the host reports. The recording pages collect every pushed message in
 * window.__received, which the helpers poll and read. All tests share the host, its log and its
 * data folder, so records left by one test are visible to later ones. The test that closes the
 * Output has to stay last, because closing ends the token inside host.outputUrl, which the tests
 * before it use.
 */
import { spawn } from 'node:child_process';
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import type { BridgeSnapshot, CommandResult } from '../src/bridge/index.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BROWSER_HOST_ENTRY, launchBrowserHost, writeRecordingPages } from './support/browser-host.js';
import type { RunningHost } from './support/browser-host.js';
import { chromiumPath } from './support/chromium.js';

const PROFILE = 'show-1';
/**
 * Sixteen characters repeated four times give a 64-character hexadecimal name before the
 * extension.
 */
const CLIP = `${'0123456789abcdef'.repeat(4)}.webm`;
/**
 * A page cannot load this form directly: the media test passes it through window.vellaro.mediaUrl,
 * which yields an address containing /vlmedia/profile/show-1/.
 */
const CLIP_URL = `vlmedia://profile/${PROFILE}/${CLIP}`;

/**
 * One entry of window.__received. The payload stays unknown because the tests only look at which
 * channels arrived.
 */
interface Received {
  channel: string;
  payload: unknown;
}

let host: RunningHost;
let pagesDir: string;
let browser: Browser;

beforeAll(async () => {
  pagesDir = await writeRecordingPages();
  // This file must really exist beside the page folders: the test that asks for it expects 404,
  // and a missing file would give that answer for the wrong reason.
  await writeFile(join(pagesDir, 'build-notes.txt'), 'not for any window\n');
  host = await launchBrowserHost({ pagesDir });
  // A profile folder the media scheme will serve from, with one real clip.
  const media = join(host.dataDir, 'profiles', PROFILE, 'media');
  // The data folder is known only once the host is running, so the profile is laid out after the
  // launch.
  await mkdir(media, { recursive: true });
  // Besides making the folder a profile, this is the target of the encoded detour
  // "..%2Fprofile.json", which climbs one level out of the media folder.
  await writeFile(join(host.dataDir, 'profiles', PROFILE, 'profile.json'), '{}\n');
  await copyFile(
    resolve(import.meta.dirname, '../test/fixtures/media/output-540x960.webm'),
    join(media, CLIP),
  );
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
});

afterAll(async () => {
  // The browser goes before the host its pages are connected to, and the pages folder goes last
  // because the host serves from it.
  await browser?.close();
  await host?.stop();
  await rm(pagesDir, { recursive: true, force: true });
});

/**
 * Returns once the recording array exists, which does not mean that anything has arrived in it. A
 * test that needs a certain message waits for it separately.
 */
async function open(url: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url);
  await waitInPage(page, 'window.__received !== undefined');
  return page;
}

/**
 * Gives a copy of the array as it is at this moment. Messages pushed later need another call.
 */
function received(page: Page): Promise<Received[]> {
  return page.evaluate('window.__received') as Promise<Received[]>;
}

/** Runs an expression in the page (the suite has no DOM types), awaiting it when it is a promise. */
function inPage<T>(page: Page, expression: string): Promise<T> {
  // The type parameter is only a cast: nothing checks that the page returned that shape.
  return page.evaluate(expression) as Promise<T>;
}

/** Polls an expression until it is true; the pages' policy forbids the string evaluation that waitForFunction uses. */
async function waitInPage(page: Page, expression: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The expression is tried at least once, and the deadline is looked at only after a false
  // result, so a wait can overrun by one evaluation and one 50 ms pause. An expression that throws
  // in the page ends the wait at once instead of being tried again.
  while (!(await page.evaluate(expression))) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${expression}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

const snapshotOf = (page: Page): Promise<BridgeSnapshot> => inPage(page, 'window.vellaro.getSnapshot()');
/**
 * The command is written into the expression as JSON, so { type: 'output.close' } runs as
 * window.vellaro.command({"type":"output.close"}). Only values that survive JSON can be sent this
 * way.
 */
const commandFrom = (page: Page, command: unknown): Promise<CommandResult> =>
  inPage(page, `window.vellaro.command(${JSON.stringify(command)})`);

/**
 * Reads the whole log again on each call, so callers can poll it. A log that cannot be read counts
 * as empty, while a non-empty line that is not valid JSON makes the call reject.
 */
async function logRecords(): Promise<Array<Record<string, string>>> {
  const text = await readFile(join(host.dataDir, 'logs', 'vellaro.log'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, string>);
}

/** Sends a raw HTTP request, so Host and Origin can be set to anything. */
function rawGet(path: string, headers: Record<string, string>): Promise<number> {
  const { port } = new URL(host.origin);
  return new Promise((done, fail) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers }, (res) => {
      // The body is not needed, but it has to be drained for the response to finish and free its
      // connection.
      res.resume();
      done(res.statusCode ?? 0);
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Reports every result as a string and does not reject, so refusals can be compared like
 * successes: 'open', 'refused 403' or 'error'. The first event decides, since a promise settles
 * once. An undefined origin sends no Origin header at all.
 */
function socketOutcome(url: string, origin: string | undefined, hostHeader?: string): Promise<string> {
  return new Promise((done) => {
    const ws = new WebSocket(url, {
      ...(origin === undefined ? {} : { origin }),
      ...(hostHeader === undefined ? {} : { headers: { Host: hostHeader } }),
    });
    ws.on('open', () => {
      ws.close();
      done('open');
    });
    ws.on('unexpected-response', (_req, res) => done(`refused ${res.statusCode}`));
    ws.on('error', () => done('error'));
  });
}

describe('browser host pages and the bridge', () => {
  it('gives the console a snapshot with settings and runtime status, and pushes state, profile and runtime', async () => {
    const page = await open(host.consoleUrl);
    expect(await page.title()).toBe('Vellaro — Operator Console');
    const snapshot = await snapshotOf(page);
    expect(snapshot.role).toBe('console');
    expect(snapshot.profile.name).toBe('My Show');
    expect(snapshot.state.profileId).toBe(snapshot.profile.id);
    expect(snapshot.settings).toMatchObject({ activeProfileId: snapshot.profile.id });
    expect(snapshot.runtime).toMatchObject({ app: { packaged: false }, output: { open: true } });
    // Runtime status is pushed repeatedly, so this waits for its first arrival before the channels
    // are compared.
    await waitInPage(page, 'window.__received.some((entry) => entry.channel === "runtime")');
    const channels = new Set((await received(page)).map((entry) => entry.channel));
    // Set equality ignores repeats but not extras: settings come with the console's snapshot, and
    // a push on a settings channel by this point would fail here.
    expect(channels).toEqual(new Set(['state', 'profile', 'runtime']));
    // A page script cannot rename the window.
    expect(await inPage(page, '(document.title = "Other", document.title)')).toBe(
      'Vellaro — Operator Console',
    );
    await page.close();
  });

  it('gives the Output state and profile but never runtime status or settings, and refuses its commands', async () => {
    const page = await open(host.outputUrl);
    expect(await page.title()).toBe('Vellaro LIVE Output');
    const snapshot = await snapshotOf(page);
    expect(snapshot.role).toBe('output');
    expect(snapshot).not.toHaveProperty('runtime');
    expect(snapshot).not.toHaveProperty('settings');
    expect(snapshot.profile.name).toBe('My Show');
    // The Output page has the same command function as the console; the refusal comes back as an
    // ordinary result and not as a rejected promise.
    const result = await commandFrom(page, { type: 'output.close' });
    expect(result).toEqual({ ok: false, error: 'Commands are accepted from the Operator Console only.' });
    // Runtime status goes out every second: once the console has had two sends since the Output
    // subscribed, the Output would have had one too if the host sent it there.
    const consolePage = await open(host.consoleUrl);
    await waitInPage(
      consolePage,
      'window.__received.filter((entry) => entry.channel === "runtime").length >= 2',
    );
    await consolePage.close();
    const channels = (await received(page)).map((entry) => entry.channel);
    expect(channels).toContain('state');
    expect(channels).toContain('profile');
    expect(channels).not.toContain('runtime');
    expect(channels).not.toContain('settings');
    await page.close();
  });

  it.for([
    { name: 'document.title', script: 'document.title = "Other"' },
    {
      name: "the document's own title setter",
      script: 'Object.getOwnPropertyDescriptor(Document.prototype, "title").set.call(document, "Other")',
    },
    { name: 'the title element', script: 'document.querySelector("title").textContent = "Other"' },
    {
      name: 'a second title element',
      script:
        'document.head.prepend(Object.assign(document.createElement("title"), { textContent: "Other" }))',
    },
  ])('keeps the Output window title when a page script renames it through $name', async ({ script }) => {
    const page = await open(host.outputUrl);
    await inPage(page, script);
    // Unlike the console check, this allows up to two seconds for the title to be put back. It
    // looks at all title elements, so an added one may not keep its own text either.
    await waitInPage(
      page,
      '[...document.querySelectorAll("title")].every((element) => element.textContent === "Vellaro LIVE Output")',
      2000,
    );
    await page.close();
  });

  it('treats an Output page that claims the console role as the Output', async () => {
    // The page takes its own role from the address and so reports 'console', but the snapshot from
    // the host still says 'output'. What a window may see and do therefore must not depend on the
    // role the page claims.
    const page = await open(host.outputUrl.replace('vl-role=output', 'vl-role=console'));
    expect(await inPage(page, 'window.vellaro.role')).toBe('console');
    const snapshot = await snapshotOf(page);
    expect(snapshot.role).toBe('output');
    expect(snapshot).not.toHaveProperty('runtime');
    const result = await commandFrom(page, { type: 'output.reload' });
    expect(result.ok).toBe(false);
    await page.close();
  });

  it('opens no window and follows no link to another site', async () => {
    const page = await open(host.outputUrl);
    // Taken before any attempt, so the later count shows whether a window was added.
    const before = page.context().pages().length;
    expect(await inPage(page, 'window.open("https://example.com/") === null')).toBe(true);
    await inPage(
      page,
      'document.body.insertAdjacentHTML("beforeend", "<a id=away href=https://example.com/ target=_blank>x</a><a id=here href=https://example.com/>y</a>")',
    );
    // The first link would open a new page and the second would replace this one, which is why
    // both the page count and the address are checked afterwards.
    await page.click('#away');
    await page.click('#here');
    // There is no event for something that does not happen, so a short pause gives a popup or
    // navigation time to show itself.
    await page.waitForTimeout(300);
    expect(page.context().pages()).toHaveLength(before);
    expect(page.url()).toBe(host.outputUrl);
    await page.close();
  });

  it('answers console commands through the one entry point', async () => {
    const page = await open(host.consoleUrl);
    // The first command is well formed but has an unknown type, and the second has no type at all.
    // They get different errors.
    const results = [
      await commandFrom(page, { type: 'show.nothing' }),
      await commandFrom(page, { kind: 'x' }),
    ];
    expect(results).toEqual([
      { ok: false, error: 'Unknown command "show.nothing".' },
      { ok: false, error: 'Malformed command.' },
    ]);
    await page.close();
  });
});

describe('browser host refusals', () => {
  it.for([
    { name: 'no token', path: '/console/index.html', headers: {} },
    { name: 'a foreign token', path: '/w/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA/console/index.html', headers: {} },
    { name: 'media without a token', path: `/vlmedia/profile/${PROFILE}/${CLIP}`, headers: {} },
  ])('refuses a request with $name', async ({ path }) => {
    const { port } = new URL(host.origin);
    // The Host header is correct here, so the refusal can only be due to the token part of the
    // path.
    expect(await rawGet(path, { Host: `127.0.0.1:${port}` })).toBe(403);
  });

  it('refuses a wrong Host header and a foreign Origin even with a valid token', async () => {
    const { port, pathname, search } = new URL(host.consoleUrl);
    const path = `${pathname}${search}`;
    // The unchanged request must succeed first. Each refusal below then differs from it by one
    // header only.
    expect(await rawGet(path, { Host: `127.0.0.1:${port}` })).toBe(200);
    expect(await rawGet(path, { Host: `evil.example:${port}` })).toBe(403);
    expect(await rawGet(path, { Host: `127.0.0.1:${port}`, Origin: 'http://evil.example' })).toBe(403);
  });

  it.for([
    { name: "another window's page", from: '/output/', to: '/console/' },
    {
      name: "another window's page through an encoded detour",
      from: '/output/',
      to: '/output%2F..%2Fconsole/',
    },
    {
      name: 'a file of the build outside the page folders',
      from: '/output/index.html',
      to: '/output%2F..%2Fbuild-notes.txt',
    },
  ])('serves a window only its own page and the shared assets, not $name', async ({ from, to }) => {
    const { port, pathname } = new URL(host.outputUrl);
    const headers = { Host: `127.0.0.1:${port}` };
    // Shows that the token is live, so the 404 below is about the path and not about access, which
    // would give 403.
    expect(await rawGet(pathname, headers)).toBe(200);
    // With the last case, "/output/index.html" at the end of the path becomes
    // "/output%2F..%2Fbuild-notes.txt", which decodes to "/output/../build-notes.txt", the file
    // written during setup.
    expect(await rawGet(pathname.replace(from, to), headers)).toBe(404);
  });

  it.for([
    { name: 'the clip itself', path: `profile/${PROFILE}/${CLIP}`, status: 200 },
    {
      name: 'an encoded detour to the profile file',
      path: `profile/${PROFILE}/..%2Fprofile.json`,
      status: 404,
    },
    {
      name: 'an encoded separator in the profile id',
      path: `profile/${PROFILE}%2Fmedia/${CLIP}`,
      status: 404,
    },
    {
      name: 'a staged name that was never registered',
      path: 'staging/j-abc-123456/..%2F..%2Fprofile.json',
      status: 404,
    },
  ])('answers media for a live token: $name', async ({ path, status }) => {
    const { port, pathname } = new URL(host.outputUrl);
    // The path has the form /w/<token>/output/..., so splitting it at the slashes gives an empty
    // string, "w" and then the token at index 2.
    const token = pathname.split('/')[2]!;
    expect(await rawGet(`/w/${token}/vlmedia/${path}`, { Host: `127.0.0.1:${port}` })).toBe(status);
  });

  it.for(['console', 'output'] as const)(
    'keeps the %s page to its policy: no inline script, no other site for fetches or images',
    async (role) => {
      const page = await open(role === 'console' ? host.consoleUrl : host.outputUrl);
      // The violation listener is added before the three attempts so that none is missed. The
      // blocked fetch is caught and the image may end either way, because only the reported
      // directives matter; the final 100 ms leave time for late events.
      const outcome = await inPage<{ inline: boolean; violated: string[] }>(
        page,
        `(async () => {
          const violated = [];
          document.addEventListener('securitypolicyviolation', (event) => violated.push(event.effectiveDirective));
          const script = document.createElement('script');
          script.textContent = 'window.__inline = true';
          document.head.append(script);
          await fetch('http://127.0.0.1:9/').catch(() => undefined);
          const image = new Image();
          image.src = 'http://127.0.0.1:9/x.png';
          await new Promise((done) => { image.onerror = done; image.onload = done; });
          await new Promise((done) => setTimeout(done, 100));
          return { inline: window.__inline === true, violated };
        })()`,
      );
      expect(outcome.inline).toBe(false);
      // Each attempt accounts for one directive: the inline script for script-src-elem, the fetch
      // for connect-src and the image for img-src. The set drops repeats and order.
      expect(new Set(outcome.violated)).toEqual(new Set(['script-src-elem', 'connect-src', 'img-src']));
      await page.close();
    },
  );

  it('opens the bridge socket only for a live token from our own origin', async () => {
    const token = new URL(host.outputUrl).pathname.split('/')[2];
    const socket = `${host.origin.replace('http:', 'ws:')}/w/${token}/bridge`;
    // The accepted case comes first, and each call after it changes one thing: the Origin, its
    // absence, the Host header or the token.
    expect(await socketOutcome(socket, host.origin)).toBe('open');
    expect(await socketOutcome(socket, 'http://evil.example')).toBe('refused 403');
    expect(await socketOutcome(socket, undefined)).toBe('refused 403');
    expect(await socketOutcome(socket, host.origin, `evil.example:${new URL(host.origin).port}`)).toBe(
      'refused 403',
    );
    expect(await socketOutcome(socket.replace(token!, 'nope'), host.origin)).toBe('refused 403');
  });
});

describe('media through the bridge', () => {
  it('plays and seeks a clip in a <video> element and answers ranged fetches', async () => {
    const page = await open(host.outputUrl);
    // The handlers are attached in the same task that sets the source, so the load events cannot
    // fire before them. The seek aims 0.2 s before the end, clamped to 0 for a clip shorter than
    // that.
    const video = await inPage<{ width: number; height: number; at: number; src: string }>(
      page,
      `(async () => {
        const element = document.createElement('video');
        element.muted = true;
        element.preload = 'auto';
        element.src = window.vellaro.mediaUrl(${JSON.stringify(CLIP_URL)});
        document.body.append(element);
        await new Promise((done, fail) => {
          element.onloadeddata = done;
          element.onerror = () => fail(new Error('video error ' + element.error?.code));
        });
        element.currentTime = Math.max(0, element.duration - 0.2);
        await new Promise((done) => (element.onseeked = done));
        return { width: element.videoWidth, height: element.videoHeight, at: element.currentTime, src: element.src };
      })()`,
    );
    expect(video).toMatchObject({ width: 540, height: 960 });
    // A position above zero shows that the seek took effect and the element did not stay at the
    // start.
    expect(video.at).toBeGreaterThan(0);
    expect(video.src).toMatch(/\/vlmedia\/profile\/show-1\//);
    const fetched = await inPage<{ status: number; range: string; bytes: number; type: string; bad: number }>(
      page,
      `(async () => {
        const url = window.vellaro.mediaUrl(${JSON.stringify(CLIP_URL)});
        const response = await fetch(url, { headers: { Range: 'bytes=0-99' } });
        const body = await response.arrayBuffer();
        const bad = await fetch(url, { headers: { Range: 'bytes=-' } });
        return {
          status: response.status,
          range: response.headers.get('content-range'),
          bytes: body.byteLength,
          type: response.headers.get('content-type'),
          bad: bad.status,
        };
      })()`,
    );
    // Both ends of a byte range are inclusive, so 0-99 is 100 bytes. The range "bytes=-" names
    // neither a start nor a length and must be answered with 416.
    expect(fetched).toMatchObject({ status: 206, bytes: 100, type: 'video/webm', bad: 416 });
    expect(fetched.range).toMatch(/^bytes 0-99\/\d+$/);
    await page.close();
  });
});

describe('page lifecycle', () => {
  it('delivers the state and profile again to a reloaded Output', async () => {
    const output = await open(host.outputUrl);
    await waitInPage(output, 'window.__received.some((entry) => entry.channel === "state")');
    const consolePage = await open(host.consoleUrl);
    // The wait is registered before the command is sent, since the page could otherwise finish
    // loading before anyone listens.
    const reloaded = output.waitForEvent('load');
    expect(await commandFrom(consolePage, { type: 'output.reload' })).toMatchObject({ ok: true });
    await reloaded;
    // A reload discards the old array, so anything found now was delivered to the new document.
    // The optional call covers the moment before that document has created its array.
    await waitInPage(output, 'window.__received?.some((entry) => entry.channel === "profile")');
    const channels = (await received(output)).map((entry) => entry.channel);
    expect(channels).toEqual(expect.arrayContaining(['state', 'profile']));
    await output.close();
    await consolePage.close();
  });

  it('keeps a second instance off the same data folder and says which one runs', async () => {
    // The child runs the same entry under the same Node binary and is pointed at the running
    // host's data folder, which is what must make it give up.
    const child = spawn(process.execPath, [BROWSER_HOST_ENTRY], {
      env: { ...process.env, VL_USER_DATA_DIR: host.dataDir, DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let printed = '';
    child.stderr.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    // 'close' rather than 'exit': only then has everything the child printed been read.
    const code = await new Promise((done) => child.once('close', done));
    expect(code).toBe(1);
    expect(printed).toMatch(/Vellaro is already running with this data folder \(process \d+/);
    // The message has to include the first instance's console address, so whoever started the
    // second one can go to the first.
    expect(printed).toContain(host.consoleUrl);
  });

  it('logs a page that stops responding', async () => {
    const page = await open(host.consoleUrl);
    await snapshotOf(page); // the page is connected, so the host is waiting for its answers
    // Block the page's only thread for longer than the host waits for an answer to its ping.
    await page.evaluate(
      'setTimeout(() => { const end = Date.now() + 9000; while (Date.now() < end) {} }, 0)',
    );
    // The limit of 15 s outlasts the 9 s block. If no record turns up, the loop simply ends and
    // the assertion below fails on undefined.
    const deadline = Date.now() + 15_000;
    let hang: Record<string, string> | undefined;
    while (!hang && Date.now() < deadline) {
      hang = (await logRecords()).find((record) => record.message === 'A window stopped responding.');
      if (!hang) await new Promise((done) => setTimeout(done, 200));
    }
    expect(hang).toMatchObject({ severity: 'warning', subsystem: 'renderer' });
    await page.close();
  });

  it('logs a crashed page renderer', async () => {
    const page = await open(host.outputUrl);
    await snapshotOf(page); // the page is connected, so its socket is what ends with the renderer
    // Crashing a renderer on purpose needs the DevTools protocol, which Playwright offers through
    // this session.
    const session = await page.context().newCDPSession(page);
    // The crash ends the page, so the call itself may never be answered.
    void session.send('Page.crash').catch(() => undefined);
    const deadline = Date.now() + 10_000;
    let crash: Record<string, string> | undefined;
    while (!crash && Date.now() < deadline) {
      // The whole log is searched, including the record of the unresponsive page from the test
      // before. That one is a warning, so asking for severity 'error' keeps the two apart.
      crash = (await logRecords()).find(
        (record) => record.subsystem === 'renderer' && record.severity === 'error',
      );
      if (!crash) await new Promise((done) => setTimeout(done, 100));
    }
    expect(crash?.message).toMatch(/^A window's renderer stopped \(crashed, exit \w+\)\.$/);
    // The page has already lost its renderer, so the test neither waits for the close nor fails if
    // it goes wrong.
    void page.close().catch(() => undefined);
  });
});

describe('closing and reopening the Output', () => {
  it('ends the old window and its token, and opens a new one on request', async () => {
    const consolePage = await open(host.consoleUrl);
    const output = await open(host.outputUrl);
    const { port, pathname } = new URL(host.outputUrl);
    expect(await commandFrom(consolePage, { type: 'output.close' })).toEqual({ ok: true });
    // Closing the Output ends its token: the address that was valid until now gets the same 403 as
    // an unknown token.
    expect(await rawGet(pathname, { Host: `127.0.0.1:${port}` })).toBe(403);
    const closed = await snapshotOf(consolePage);
    expect(closed.runtime?.output).toEqual({ open: false, fullscreen: false });
    expect(await commandFrom(consolePage, { type: 'output.open' })).toEqual({ ok: true });
    // The reply comes over the socket, the new address through the host's standard output: either may be first.
    const printed = (): Array<string | undefined> =>
      [...host.output().matchAll(/^Vellaro LIVE Output: (\S+)$/gm)].map((match) => match[1]);
    // Each pass scans everything the host has printed. The first match is the address from the
    // launch, so the loop waits for a second one, for five seconds at most.
    const deadline = Date.now() + 5000;
    while (printed().length < 2 && Date.now() < deadline) await new Promise((done) => setTimeout(done, 20));
    const addresses = printed();
    expect(addresses).toHaveLength(2);
    // Reopening must give a new address; the closed window's address does not come back to life.
    expect(addresses[1]).not.toBe(host.outputUrl);
    const reopened = await open(addresses[1]!);
    expect((await snapshotOf(reopened)).role).toBe('output');
    expect(await reopened.title()).toBe('Vellaro LIVE Output');
    await Promise.all([reopened.close(), output.close(), consolePage.close()]);
  });
});
