/**
 * The host's private line to a Chromium it starts, against a real headless Chromium: pages stay on the
 * host's own addresses, and the browser ends with the process that holds the line.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserPipe, guardNavigation } from '../src/hosts/browser/browser-pipe.js';
import { chromiumPath } from './support/chromium.js';

/**
 * Undo steps pushed by the helpers as they start servers and browsers. They work as a stack: what
 * was started last is taken down first.
 */
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so an entry that throws is not run
  // again after the next test. The reverse order ends a browser before the server it was loading
  // from, whose close waits for connections still in use.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A loopback server answering every path with `page(path)` and recording the paths asked for. */
async function server(page: (path: string) => string): Promise<{ origin: string; asked: string[] }> {
  const asked: string[] = [];
  const http: Server = createServer((request, response) => {
    // The path is recorded before the answer is sent, so a path in `asked` proves that the request
    // arrived, not that the page has run.
    asked.push(request.url ?? '');
    response.writeHead(200, { 'Content-Type': 'text/html' }).end(page(request.url ?? ''));
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', () => done()));
  cleanups.push(() => new Promise<void>((done) => http.close(() => done())));
  return { origin: `http://127.0.0.1:${(http.address() as AddressInfo).port}`, asked };
}

async function chromiumOnPipe(address: string): Promise<{ child: ChildProcess; pipe: BrowserPipe }> {
  const profile = await mkdtemp(join(tmpdir(), 'vl-e2e-pipe-'));
  const args = ['--headless=new', '--no-first-run', '--remote-debugging-pipe', `--user-data-dir=${profile}`];
  // Chromium does not start as root with its sandbox on. `getuid` does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  // With `--remote-debugging-pipe` Chromium reads commands from descriptor 3 and writes answers to
  // descriptor 4. The last two `stdio` entries create those pipes, so on this side `stdio[3]` is
  // written and `stdio[4]` is read.
  const child = spawn(chromiumPath(), [...args, address], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  // Listening starts right after the spawn. An exit that came before a later listener would be
  // missed, and the cleanup would wait forever.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  cleanups.push(async () => {
    child.kill('SIGKILL');
    // The profile folder can go only after the process has ended, because a running Chromium still
    // writes to it.
    await exited;
    await rm(profile, { recursive: true, force: true });
  });
  const pipe = new BrowserPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return { child, pipe };
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  // The condition is tested before the deadline, so one that already holds returns at once,
  // without a pause.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

describe('the browser pipe', () => {
  it('lets pages move between the host’s own addresses and never to another site', async () => {
    const elsewhere = await server(() => '<title>elsewhere</title>');
    // The root page moves to `/second` after 300 ms, and any other path tries to leave for the
    // other server after the same delay.
    const ours = await server((path) =>
      path === '/'
        ? `<script>setTimeout(() => { location.href = '/second'; }, 300)</script>`
        : `<script>setTimeout(() => { location.href = '${elsewhere.origin}/landing'; }, 300)</script>`,
    );
    const { pipe } = await chromiumOnPipe(`${ours.origin}/`);
    // The closing slash matters: without it, an origin ending in `:4100` would also match an
    // address on port 41000.
    guardNavigation(pipe, (url) => url.startsWith(`${ours.origin}/`));
    // Without this step the empty list checked below would prove nothing, since the page might
    // never have reached the script that tries to leave.
    await until(() => ours.asked.includes('/second'), 'the move within our own addresses');
    // Give the page ample time to try leaving.
    await new Promise((done) => setTimeout(done, 2000));
    expect(elsewhere.asked).toEqual([]);
    const targets = (await pipe.call('Target.getTargets')) as { targetInfos: Array<{ url: string }> };
    // The page that tried to leave is still there.
    expect(targets.targetInfos.map((target) => target.url)).toContain(`${ours.origin}/second`);
  });

  it('answers calls, and gives undefined for a call the browser refuses', async () => {
    const ours = await server(() => '<title>ours</title>');
    const { pipe } = await chromiumOnPipe(`${ours.origin}/`);
    const version = (await pipe.call('Browser.getVersion')) as { product?: string } | undefined;
    expect(version?.product).toMatch(/Chrome/);
    // The protocol's error reply for an unknown method must neither reject the promise nor leave
    // it pending.
    expect(await pipe.call('No.suchMethod')).toBeUndefined();
  });

  it('ends the browser when the process holding the line is killed', async () => {
    const ours = await server(() => '<title>ours</title>');
    const profile = await mkdtemp(join(tmpdir(), 'vl-e2e-pipe-'));
    cleanups.push(() => rm(profile, { recursive: true, force: true }));
    // A stand-in main process that starts Chromium on the pipe and is then killed outright.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const { spawn } = require('node:child_process');
         const args = ['--headless=new', '--no-first-run', '--remote-debugging-pipe', '--user-data-dir=' + process.argv[1]];
         if (process.getuid() === 0) args.unshift('--no-sandbox');
         const child = spawn(process.argv[2], [...args, process.argv[3]], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
         console.log(child.pid);
         setInterval(() => {}, 1000);`,
        profile,
        chromiumPath(),
        `${ours.origin}/`,
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let printed = '';
    holder.stdout?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    // The loaded page shows that the browser is really running before its holder is killed;
    // otherwise a browser that never started would pass as one that ended.
    await until(() => ours.asked.includes('/'), 'the page to load');
    const pid = Number(printed.trim());
    expect(pid).toBeGreaterThan(0);
    // SIGKILL leaves the holder no chance to stop its child. The system closes the holder's pipe
    // ends, and that is the only signal the browser gets.
    holder.kill('SIGKILL');
    // A process that ended but is not reaped yet counts as ended.
    const alive = () => {
      try {
        // The stat line of an ended but unreaped process looks like `1234 (chrome) Z ...`. Once
        // the process is reaped the file is gone, the read throws and the answer is also false.
        return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
      } catch {
        return false;
      }
    };
    await until(() => !alive(), 'the browser to end with its holder');
  });
});
