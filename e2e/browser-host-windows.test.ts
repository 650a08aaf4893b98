/**
 * The browser host with a display: its console and Output are real Chromium windows on a private X
 * desktop, and the Output's window commands are checked from the windows' real state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WINDOW_TITLES } from '../src/bridge/index.js';
import { connectAutomation, type Automation } from './road/automation.js';
import { launchWindowedHost } from './support/browser-host.js';
import { chromiumPath } from './support/chromium.js';
import { DesktopWindows, until } from './support/desktop-windows.js';
import { startDesktop, type VirtualDisplay } from './support/virtual-desktop.js';

const OUTPUT = WINDOW_TITLES.output;
const SCREEN = { width: 1600, height: 1000 };

/**
 * The three tests share this desktop, host and connection and run in order. Each one ends with an
 * open Output that is not full screen, which the next relies on.
 */
let screen: VirtualDisplay;
let desktop: DesktopWindows;
let host: Awaited<ReturnType<typeof launchWindowedHost>>;
let app: Automation;

beforeAll(async () => {
  // The desktop has to come first, because the host is launched onto its display.
  screen = await startDesktop(SCREEN.width, SCREEN.height);
  desktop = new DesktopWindows(screen);
  host = await launchWindowedHost(screen.display, {
    env: { VL_AUTOMATION: '1', VL_BROWSER: chromiumPath() },
  });
  app = await connectAutomation(host);
  // The tests look windows up with non-null assertions, so both ids must exist before the first
  // test runs.
  await until(
    () => desktop.idOf(WINDOW_TITLES.console) !== null && desktop.idOf(OUTPUT) !== null,
    Boolean,
    'both windows',
  );
  // A window on the desktop does not yet mean the runtime status knows about it, and the tests
  // read both.
  await until(async () => (await app.runtime()).output.open, Boolean, 'the Output to report');
});

afterAll(async () => {
  // The optional calls let cleanup run after a setup that failed partway. The host stops before
  // the display its windows are on.
  await host?.stop();
  await screen?.stop();
});

describe('the browser host controls its Output window', () => {
  it('"Fullscreen" toggles the real window and the runtime status follows', async () => {
    // The same command is sent twice, so the second toggle is checked against this size and not
    // merely against "smaller than the screen".
    const before = desktop.geometry(OUTPUT)!;
    expect(await app.command({ type: 'output.fullscreen' })).toEqual({ ok: true });
    await until(
      () => desktop.geometry(OUTPUT),
      (g) => g?.width === SCREEN.width && g.height === SCREEN.height,
      'full screen',
    );
    // The second toggle is sent only after the window and the status agree on the first.
    await until(
      async () => (await app.runtime()).output.fullscreen,
      Boolean,
      'fullscreen in the runtime status',
    );
    expect(await app.command({ type: 'output.fullscreen' })).toEqual({ ok: true });
    await until(
      () => desktop.geometry(OUTPUT),
      (g) => g?.width === before.width && g.height === before.height,
      'its size again',
    );
    await until(
      async () => !(await app.runtime()).output.fullscreen,
      Boolean,
      'not fullscreen in the runtime status',
    );
  });

  it('"Focus" brings a minimised Output back to the front', async () => {
    const id = desktop.idOf(OUTPUT)!;
    desktop.minimise(id);
    await until(() => desktop.isMinimised(id), Boolean, 'minimised');
    expect(await app.command({ type: 'output.focus' })).toEqual({ ok: true });
    // Both conditions are read in one probe, so a window that is restored but left inactive does
    // not pass.
    await until(() => !desktop.isMinimised(id) && desktop.isActive(id), Boolean, 'shown and active');
  });

  it('closing the Output from the window manager closes it in the app, which keeps running', async () => {
    desktop.close(desktop.idOf(OUTPUT)!);
    await until(
      async () => (await app.runtime()).output.open,
      (open) => !open,
      'the Output to count as closed',
    );
    // The surviving console window, and the command answered after it, show that the host outlived
    // its Output.
    expect(desktop.idOf(WINDOW_TITLES.console)).not.toBeNull();
    expect(await app.command({ type: 'output.open' })).toEqual({ ok: true });
    await until(
      () => desktop.idOf(OUTPUT),
      (id) => id !== null,
      'a new Output window',
    );
  });
});
