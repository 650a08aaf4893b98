// Windows whose Chromium never shows their page: real processes that end, or never start, before the page
// could connect, and the launch exchange such a window's page would make. A page that did connect is
// covered with real Chromium in the end-to-end suites.
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { type IncomingHttpHeaders, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageEvent } from '../../main/index.js';
import { BrowserHost } from './browser-host.js';

/**
 * Both suites share this folder: it holds the shell scripts that play the browser, the served
 * pages and the profile folders.
 */
let root: string;

// The host spawns these paths directly, so each script needs its interpreter line and the execute
// bit. No file called missing is written, which is what makes the third case end in ENOENT.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vl-browser-host-'));
  await writeFile(join(root, 'exits'), '#!/bin/sh\nexit 3\n');
  await chmod(join(root, 'exits'), 0o755);
  // `$$` is the shell's own process id, so the spawned process itself dies by signal and the
  // host's exit handler gets a signal instead of an exit code.
  await writeFile(join(root, 'killed'), '#!/bin/sh\nkill -KILL $$\n');
  await chmod(join(root, 'killed'), 0o755);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('browser host windows that never connected', () => {
  it.for([
    {
      name: 'exits with an error',
      browser: 'exits',
      reason: /^browser exited with code 3 before the page loaded$/,
    },
    { name: 'is killed', browser: 'killed', reason: /^browser stopped by SIGKILL before the page loaded$/ },
    { name: 'cannot start', browser: 'missing', reason: /^browser could not start: spawn .*missing ENOENT$/ },
  ])('report a failed load, not a crash, when Chromium $name, then close', async ({ browser, reason }) => {
    // With display false a probe is still launched; a console or output window would only have its
    // address printed.
    const host = new BrowserHost({
      pagesDir: root,
      browserDataDir: join(root, 'data'),
      chromium: join(root, browser),
      display: false,
      documentsDir: root,
      print: () => undefined,
      desktopChooser: null,
      exit: () => undefined,
    });
    // Listening comes first because the launch address built by createWindow contains the port,
    // which is 0 until then.
    await host.listen();
    const events: PageEvent[] = [];
    // The listener is registered before the window is created, so no event can slip past it.
    const closed = new Promise<void>((done) =>
      host.onPageEvent((event) => {
        events.push(event);
        if (event.type === 'closed') done();
      }),
    );
    try {
      const window = host.createWindow('probe');
      await closed;
      // The exact list also rules out rendererGone: exit code 3 would count as a crash had the
      // page connected, but before that it is a failed load.
      expect(events.map((event) => event.type)).toEqual(['loadFailed', 'closed']);
      expect(events[0]).toMatchObject({ window, reason: expect.stringMatching(reason) });
      expect(window.isAlive()).toBe(false);
      expect(host.windowOf('probe')).toBeUndefined();
    } finally {
      await host.close();
    }
  });
});

/** A GET with exactly the headers given, so Host and Cookie can be anything. */
function get(
  origin: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  const { port } = new URL(origin);
  return new Promise((done, fail) => {
    const request = httpRequest({ host: '127.0.0.1', port, path, headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      // Any status resolves, 403 included; only a failed request rejects.
      response.on('end', () => done({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    request.on('error', fail);
    request.end();
  });
}

describe('a window the host opens itself', () => {
  it('gets a single-use launch address, exchanged once for a cookie that its pages, scripts and socket use', async () => {
    const pages = join(root, 'pages');
    await mkdir(join(pages, 'console'), { recursive: true });
    await writeFile(
      join(pages, 'console', 'index.html'),
      '<!doctype html><html><head><title>x</title></head></html>\n',
    );
    const browser = join(root, 'records');
    // The script writes its arguments, one per line, to records.args beside itself, then stays
    // alive so the window does too. With exec, sleep takes over the shell's process, so the host's
    // kill ends it directly.
    await writeFile(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > "$0.args"\nexec sleep 30\n`);
    await chmod(browser, 0o755);
    const host = new BrowserHost({
      pagesDir: pages,
      browserDataDir: join(root, 'launched'),
      chromium: browser,
      display: true,
      documentsDir: root,
      print: () => undefined,
      desktopChooser: null,
      // Closing the last visible window makes the host quit, and the default exit would end the
      // test process.
      exit: () => undefined,
    });
    const origin = await host.listen();
    const own = { Host: new URL(origin).host };
    try {
      host.createWindow('console');
      let args: string[] = [];
      // Waits up to 200 × 25 ms, about 5 seconds. It looks for the argument itself, since the file
      // exists before it is filled.
      for (let tries = 0; tries < 200 && !args.some((arg) => arg.startsWith('--app=')); tries += 1) {
        await new Promise((done) => setTimeout(done, 25));
        args = await readFile(`${browser}.args`, 'utf8').then(
          (text) => text.split('\n'),
          () => [],
        );
      }
      const launch = args.find((arg) => arg.startsWith('--app='))!.slice('--app='.length);
      // At this point secrets() holds the window's token and its unspent launch code; the launch
      // address ends with the code, so the token is what remains.
      const [token] = host.secrets().filter((secret) => !launch.endsWith(secret));
      expect(args.join(' ')).not.toContain(token);
      const path = new URL(launch).pathname;

      const exchanged = await get(origin, path, own);
      expect(exchanged.status).toBe(303);
      expect(exchanged.headers.location).toBe('/app/console/index.html?vl-role=console');
      const cookie = String(exchanged.headers['set-cookie']);
      expect(cookie).toMatch(/^vl-\d+=[\w-]+; Path=\/app\/; HttpOnly; SameSite=Strict$/);
      expect(cookie).toContain(token);
      // Spent: neither a second use nor the code as a secret any more.
      expect((await get(origin, path, own)).status).toBe(403);
      expect(host.secrets()).toEqual([token]);

      // The unrelated cookie comes first, so the host must find its own among several. Splitting
      // at the semicolon keeps the name and value and drops the attributes.
      const withCookie = { ...own, Cookie: `other=1; ${cookie.split(';', 1)[0]}` };
      const page = await get(origin, '/app/console/index.html', withCookie);
      expect(page.status).toBe(200);
      expect(page.body).toContain('<script src="/app/vellaro-bridge.js">');
      expect(page.body).not.toContain(token!);
      const script = await get(origin, '/app/vellaro-bridge.js', withCookie);
      expect(script.body).toContain('"socketPath":"/app/bridge"');
      expect(script.body).not.toContain(token!);
      // The wrong cookie keeps the right name and changes only the value. The last two cases carry
      // the valid cookie, showing that it is not enough on its own.
      for (const refused of [
        { name: 'no cookie', headers: own },
        {
          name: 'a wrong cookie',
          headers: { ...own, Cookie: cookie.split(';', 1)[0]!.replace(/=.*/, '=nope') },
        },
        { name: 'a foreign Host', headers: { ...withCookie, Host: 'rebound.example' } },
        { name: 'a foreign Origin', headers: { ...withCookie, Origin: 'http://rebound.example' } },
      ]) {
        expect({
          name: refused.name,
          status: (await get(origin, '/app/console/index.html', refused.headers)).status,
        }).toEqual({
          name: refused.name,
          status: 403,
        });
      }
    } finally {
      // Ends the sleeping script as well, which would otherwise run on for up to 30 seconds.
      await host.close();
    }
  });
});
