/*
 * Drives a real Chromium app window through WindowControl and checks the results from outside, by
 * asking the X desktop what it sees. One display, one browser and two local HTTP servers are set
 * up once and shared by the tests, which run in order on the same window. The first server serves
 * a page that tries to leave for the second, so hits on the second reveal an escape. The closing
 * test has to stay last, because it ends the browser the others need.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevToolsPipe } from '../src/hosts/browser/devtools-pipe.js';
import { WindowControl } from '../src/hosts/browser/window-control.js';
import { chromiumPath } from './support/chromium.js';
import { DesktopWindows, until } from './support/desktop-windows.js';
import { startDesktop, type VirtualDisplay } from './support/virtual-desktop.js';

const TITLE = 'Window control check';

let screen: VirtualDisplay;
let desktop: DesktopWindows;
let folder = '';
let ours: Server;
let foreign: Server;
/**
 * Counts requests that reach the foreign server; one hit means the page managed to leave.
 */
let foreignHits = 0;
let browser: ChildProcess;
let pipe: DevToolsPipe;
let control: WindowControl;

/**
 * Port 0 lets the system pick a free port, so the address is known only once the server is
 * listening.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

const geometry = () => desktop.geometry(TITLE);

beforeAll(async () => {
  screen = await startDesktop(1600, 1000);
  desktop = new DesktopWindows(screen);
  folder = await mkdtemp(join(tmpdir(), 'vl-window-control-'));
  foreign = createServer((_request, response) => {
    foreignHits += 1;
    response.end('<title>elsewhere</title>');
  });
  // The foreign server must be listening first, since its address is written into the page that
  // the other server sends.
  const foreignOrigin = await listen(foreign);
  ours = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html');
    // The page tries to leave as soon as it is shown.
    response.end(
      `<title>${TITLE}</title><script>setTimeout(() => { location.href = '${foreignOrigin}/'; }, 200)</script>`,
    );
  });
  const origin = await listen(ours);
  const args = [
    '--remote-debugging-pipe',
    '--no-first-run',
    `--user-data-dir=${join(folder, 'profile')}`,
    '--window-size=500,700',
    '--window-position=40,30',
    `--app=${origin}/page`,
  ];
  // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  // With --remote-debugging-pipe, Chromium reads commands from descriptor 3 and writes answers to
  // descriptor 4, so those two become pipes.
  browser = spawn(chromiumPath(), args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    env: { ...process.env, DISPLAY: screen.display },
  });
  pipe = new DevToolsPipe(browser.stdio[3] as Writable, browser.stdio[4] as Readable);
  // The trailing slash ends the port number: without it, an origin on port 4000 would also match
  // an address on port 40001.
  control = await WindowControl.attach(pipe, (address) => address.startsWith(`${origin}/`));
  // Attaching does not show that the window is mapped at its requested size, so the tests wait for
  // the X server to report it.
  await until(geometry, (g) => g?.width === 500, 'the window to show');
});

afterAll(async () => {
  // Setup may have failed halfway, so the optional calls skip whatever was not created.
  pipe?.close();
  // Waiting for the exit comes before the profile folder is removed, as a running browser could
  // still write to it.
  if (browser && browser.exitCode === null)
    await new Promise((done) => (browser.kill(), browser.once('exit', done)));
  await screen?.stop();
  await new Promise((done) => ours?.close(done));
  await new Promise((done) => foreign?.close(done));
  await rm(folder, { recursive: true, force: true });
});

describe('a Chromium app window driven over its DevTools pipe', () => {
  it('goes to full screen and back, as the X server sees it', async () => {
    await control.setState('fullscreen');
    // The target is the whole 1600 by 1000 screen given to startDesktop, not just a changed window
    // state.
    await until(geometry, (g) => g?.width === 1600 && g.height === 1000, 'full screen');
    expect((await control.bounds()).windowState).toBe('fullscreen');
    await control.setState('normal');
    await until(geometry, (g) => g?.width === 500 && g.height === 700, 'back to its size');
  });

  it('moves and resizes to the bounds it is given', async () => {
    await control.setBounds({ left: 300, top: 120, width: 640, height: 820 });
    const seen = await until(geometry, (g) => g?.width === 640 && g.height === 820, 'new size');
    expect([seen?.x, seen?.y]).toEqual([300, 120]);
  });

  it('comes back from minimised and to the front when focused', async () => {
    const id = (await until(
      () => desktop.idOf(TITLE),
      (found) => found !== null,
      'the window in the list',
    ))!;
    // The window is minimised through the desktop rather than through control, so the next check
    // shows that control notices outside changes.
    desktop.minimise(id);
    await until(() => desktop.isMinimised(id), Boolean, 'minimised');
    expect((await control.bounds()).windowState).toBe('minimized');
    await control.focus();
    await until(() => !desktop.isMinimised(id) && desktop.isActive(id), Boolean, 'shown and active');
  });

  it('keeps the window on its own pages', async () => {
    // The page asked to leave 200 ms after it loaded; give the attempt time to have happened.
    await new Promise((resolve) => setTimeout(resolve, 800));
    // Zero hits alone would also fit a window that had gone away, so the next line checks that it
    // still exists.
    expect(foreignHits).toBe(0);
    expect(geometry()).not.toBeNull();
  });

  it('hears the window close and answers no more commands', async () => {
    let heard = 0;
    control.onClosed(() => (heard += 1));
    // The listener is set before the close request, so a quick exit cannot be missed.
    const exited = new Promise((done) => browser.once('exit', done));
    desktop.close(desktop.idOf(TITLE)!);
    await exited;
    await until(
      () => heard,
      (n) => n === 1,
      'the close notice',
    );
    expect(control.closed).toBe(true);
    await expect(control.focus()).rejects.toThrow(/no longer connected/);
  });
});
