// The Electron runtime cannot run here, so this suite stands a small fake in for the `electron` module and
// checks what the host asks of it: the page settings, the page hardening and whose messages count.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type {
  BridgeHandler,
  CommandContext,
  HostWindow,
  PlacedRole,
  WindowPlace,
  WindowPlaces,
} from '../../main/index.js';
import { collectingLogger } from '../../main/testing/collecting-logger.js';

/**
 * Loose enough for event listeners, IPC handlers and permission handlers alike. The result matters
 * for the last two, whose answers the tests read.
 */
type Listener = (...args: unknown[]) => unknown;

/**
 * Vitest moves vi.mock above the imports, and its factory reads this object, so the object has to
 * be hoisted as well. For the same reason nothing in here may use a value the file imports.
 */
const fake = vi.hoisted(() => {
  /** Listeners by event name, several per name, as on Electron's emitters. */
  class Emitter {
    readonly listeners = new Map<string, Listener[]>();
    on(name: string, listener: Listener): this {
      this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
      return this;
    }
    once(name: string, listener: Listener): this {
      const wrapped: Listener = (...args) => {
        // The wrapper removes itself before it calls the listener, so a listener that emits the
        // same name again is not run a second time.
        this.listeners.set(
          name,
          (this.listeners.get(name) ?? []).filter((other) => other !== wrapped),
        );
        return listener(...args);
      };
      return this.on(name, wrapped);
    }
    emit(name: string, ...args: unknown[]): void {
      // Walks a copy in the order of registration, so a listener that adds or removes others does
      // not change the round under way.
      for (const listener of [...(this.listeners.get(name) ?? [])]) listener(...args);
    }
  }
  // Records what the host asks of a page: the handler for new windows, the messages sent to it and
  // the number of reloads. Page events do not happen by themselves; a test emits them.
  class FakeContents extends Emitter {
    openHandler: Listener | null = null;
    readonly sent: Array<[string, unknown]> = [];
    reloads = 0;
    setWindowOpenHandler(handler: Listener): void {
      this.openHandler = handler;
    }
    send(channel: string, payload: unknown): void {
      this.sent.push([channel, payload]);
    }
    reloadIgnoringCache(): void {
      this.reloads += 1;
    }
    /**
     * Stays false even after a test emits 'render-process-gone', so these contents make a dead
     * page known by that event alone.
     */
    isDestroyed(): boolean {
      return false;
    }
  }
  class FakeBrowserWindow extends Emitter {
    static nextId = 1;
    /**
     * Windows of every host and test collect here and are not taken out when destroyed, so a test
     * can still look at a dead window after its replacement has opened.
     */
    static all: FakeBrowserWindow[] = [];
    /**
     * Matches by object identity. Contents made on their own with new FakeContents() belong to no
     * window and give null.
     */
    static fromWebContents(contents: unknown): FakeBrowserWindow | null {
      return FakeBrowserWindow.all.find((window) => window.webContents === contents) ?? null;
    }
    /**
     * Counts on across all hosts in the file, so an id names one fake window; browserOf relies on
     * that.
     */
    readonly id = FakeBrowserWindow.nextId++;
    readonly webContents = new FakeContents();
    aspectRatio = 0;
    loaded = '';
    destroyed = false;
    /**
     * Keeps the last way the window was shown, so a test can tell a window that took the focus
     * from one that appeared without it.
     */
    shown: 'no' | 'active' | 'inactive' = 'no';
    maximized = false;
    bounds: { x: number; y: number; width: number; height: number };
    constructor(readonly options: Record<string, unknown>) {
      super();
      // A size or position the host left out counts as 0, so bounds is complete from the start.
      const n = (key: string) => (typeof options[key] === 'number' ? (options[key] as number) : 0);
      this.bounds = { x: n('x'), y: n('y'), width: n('width'), height: n('height') };
      FakeBrowserWindow.all.push(this);
    }
    setMenuBarVisibility(): void {}
    setAspectRatio(ratio: number): void {
      this.aspectRatio = ratio;
    }
    /**
     * Resolves at once and emits nothing. A test that needs the load to end emits
     * 'did-finish-load' or 'did-fail-load' itself.
     */
    loadURL(url: string): Promise<void> {
      this.loaded = url;
      return Promise.resolve();
    }
    show(): void {
      this.shown = 'active';
    }
    showInactive(): void {
      this.shown = 'inactive';
    }
    isMinimized(): boolean {
      return false;
    }
    restore(): void {}
    focus(): void {}
    maximize(): void {
      this.maximized = true;
    }
    isMaximized(): boolean {
      return this.maximized;
    }
    /**
     * A copy, so a caller cannot change the fake's bounds through it. Maximizing leaves bounds
     * alone, so a maximized window still reports its normal place, as the real method does.
     */
    getNormalBounds() {
      return { ...this.bounds };
    }
    /**
     * Goes straight to destroy and so skips the 'close' event; a test that wants the host to see
     * 'close' emits it by hand.
     */
    close(): void {
      this.destroy();
    }
    // Electron tells a destroyed window's close later, on its own turn.
    destroy(): void {
      // A second destroy does nothing, so one window emits its own 'closed' at most once however
      // often the host closes it.
      if (this.destroyed) return;
      this.destroyed = true;
      queueMicrotask(() => this.emit('closed'));
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
  }
  // Holds the listeners of both ipcMain.handle and ipcMain.on, one per channel. A later
  // registration replaces the earlier one, where Electron's own handle would throw, so several
  // hosts can serve a bridge in one run.
  const ipc = new Map<string, Listener>();
  const schemes = new Map<string, (request: Request) => Promise<Response>>();
  const permissions: { request: Listener | null; check: Listener | null } = { request: null, check: null };
  // The one screen of these tests: its work area ends at x = 1920, the limit the window place
  // tests check against.
  const displays = [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];
  return {
    Emitter,
    FakeBrowserWindow,
    FakeContents,
    ipc,
    schemes,
    permissions,
    displays,
    // The shell fake looks this property up at each call, so a test can swap it for a failing one
    // and put it back. The void only uses the argument; the promise resolves with undefined.
    openExternal: (url: string): Promise<void> => Promise.resolve(void url),
  };
});

vi.mock('electron', () => ({
  BrowserWindow: fake.FakeBrowserWindow,
  ipcMain: {
    handle: (channel: string, listener: Listener) => fake.ipc.set(channel, listener),
    on: (channel: string, listener: Listener) => fake.ipc.set(channel, listener),
  },
  protocol: {
    handle: (scheme: string, handler: (request: Request) => Promise<Response>) =>
      fake.schemes.set(scheme, handler),
    registerSchemesAsPrivileged: () => undefined,
  },
  screen: {
    getAllDisplays: () => fake.displays,
    getPrimaryDisplay: () => fake.displays[0],
  },
  session: {
    defaultSession: {
      webRequest: { onHeadersReceived: () => undefined },
      setPermissionRequestHandler: (handler: Listener) => (fake.permissions.request = handler),
      setPermissionCheckHandler: (handler: Listener) => (fake.permissions.check = handler),
    },
  },
  shell: { openExternal: (url: string) => fake.openExternal(url), openPath: () => Promise.resolve('') },
  dialog: {},
}));

/**
 * Loaded once the fake is set up, so whatever these modules import as 'electron' is the fake.
 */
const { ElectronHost, PAGE_SCHEME } = await import('./electron-host.js');
const { BridgeService } = await import('../../main/app/index.js');
const { DecodeProbe } = await import('../../main/media/index.js');
const { outputCommands } = await import('../../main/commands/output.js');

/**
 * Shared by the tests that do not mind windows left over from others; nothing opened on it is
 * closed again by a test. Those that count closings, quits or replacements take a freshHost.
 */
let root: string;
let host: InstanceType<typeof ElectronHost>;

beforeAll(async () => {
  // The pages in a folder of their own, beside a file no page may reach.
  root = await mkdtemp(join(tmpdir(), 'vl-electron-'));
  const pagesDir = join(root, 'pages');
  for (const page of ['console', 'output', 'probe']) {
    await mkdir(join(pagesDir, page), { recursive: true });
    await writeFile(join(pagesDir, page, 'index.html'), `<title>${page}</title>`);
  }
  await writeFile(join(root, 'outside.txt'), 'outside');
  // The preload path need not exist, since the fake window records its options and loads nothing.
  host = new ElectronHost({
    pagesDir,
    preload: '/app/preload.cjs',
    packaged: true,
    devOrigin: null,
    documentsDir: '/docs',
  });
  host.installPages();
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Leads from the host's window to the fake behind it, by the id both carry. It finds destroyed
 * windows too, and throws on an unknown id so that a test fails here and not at a later property
 * access.
 */
function browserOf(window: HostWindow): InstanceType<typeof fake.FakeBrowserWindow> {
  const browser = fake.FakeBrowserWindow.all.find((candidate) => candidate.id === window.id);
  if (!browser) throw new Error('no such window');
  return browser;
}

describe('Electron windows', () => {
  it.for(['console', 'output', 'probe'] as const)(
    'the %s page runs isolated, sandboxed, with web security and its role argument',
    (role) => {
      const browser = browserOf(host.createWindow(role));
      // toMatchObject lets the host set further preferences, but each one listed must be there
      // with this value.
      expect(browser.options.webPreferences).toMatchObject({
        preload: '/app/preload.cjs',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        webSecurity: true,
        backgroundThrottling: false,
        autoplayPolicy: 'no-user-gesture-required',
        spellcheck: false,
        additionalArguments: [`--vl-role=${role}`],
      });
      expect(browser.loaded).toBe(`${PAGE_SCHEME}://pages/${role}/index.html`);
    },
  );

  it('keeps the titles fixed and the Output at 9:16', () => {
    const output = browserOf(host.createWindow('output'));
    expect(output.options.title).toBe('Vellaro LIVE Output');
    // 1080 / 1920 is 0.5625; toBeCloseTo allows for rounding, to two decimals by default.
    expect(output.aspectRatio).toBeCloseTo(1080 / 1920);
    const titleChange = { preventDefault: vi.fn() };
    // Electron changes the window's title to the page's unless this event is prevented.
    output.emit('page-title-updated', titleChange, 'Another title');
    expect(titleChange.preventDefault).toHaveBeenCalled();
  });
});

describe('Electron page notices', () => {
  it.for([
    {
      name: 'the main frame fails',
      args: [-6, 'ERR_FILE_NOT_FOUND', 'vlapp://pages/probe/', true],
      heard: true,
    },
    {
      name: 'a sub-frame fails',
      args: [-6, 'ERR_FILE_NOT_FOUND', 'https://x.example/', false],
      heard: false,
    },
    { name: 'the load is aborted', args: [-3, 'ERR_ABORTED', 'vlapp://pages/probe/', true], heard: false },
  ])('reports a failed load only when $name', ({ args, heard }) => {
    const window = host.createWindow('probe');
    const events: unknown[] = [];
    const stop = host.onPageEvent((event) => events.push(event));
    // Follows Electron's argument order: the event, then error code, description, address and
    // whether it was the main frame from the row, then two frame ids.
    browserOf(window).webContents.emit('did-fail-load', {}, ...args, 1, 1);
    // Unsubscribes before the check, so a row's listener does not go on collecting events from the
    // shared host during later tests.
    stop();
    expect(events).toEqual(heard ? [{ type: 'loadFailed', window, reason: 'ERR_FILE_NOT_FOUND' }] : []);
  });
});

describe('Electron page hardening', () => {
  const opened: Array<[HostWindow | undefined, string]> = [];
  // Has just the one method the hand-over needs, hence the cast; a call to another bridge method
  // would throw.
  const bridge = {
    openExternal: (sender: HostWindow | undefined, address: string) => {
      opened.push([sender, address]);
    },
  } as unknown as BridgeHandler;

  it('denies every new window and hands its address to the main process with its sender', () => {
    host.serveBridge(bridge);
    const consoleWindow = host.createWindow('console');
    const contents = browserOf(consoleWindow).webContents;
    host.harden(contents as never);
    // Calls the handler as Electron would for window.open; the returned action is what decides
    // whether a window appears.
    expect(contents.openHandler?.({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
    // The whole list is compared, so the address must be handed over exactly once and with the
    // window it came from, not undefined.
    expect(opened).toEqual([[consoleWindow, 'https://example.com/']]);
  });

  it.for([
    { name: 'another site', url: 'https://evil.example/' },
    { name: 'another app page', url: `${PAGE_SCHEME}://pages/console/index.html` },
    { name: 'a local file', url: 'file:///etc/passwd' },
  ])('prevents navigation to $name', ({ url }) => {
    // These contents have no window around them, so the refusal must not depend on finding one.
    const contents = new fake.FakeContents();
    host.harden(contents as never);
    const navigation = { url, preventDefault: vi.fn() };
    contents.emit('will-navigate', navigation);
    expect(navigation.preventDefault).toHaveBeenCalled();
  });

  // The two addresses differ by port alone, 5173 against 5174, so a check of just the scheme and
  // host name would let the second through and fail here.
  it('lets a page navigate within the development server, read from the navigation event itself', () => {
    const devHost = freshHost('http://localhost:5173');
    const contents = new fake.FakeContents();
    devHost.harden(contents as never);
    const within = { url: 'http://localhost:5173/console/index.html', preventDefault: vi.fn() };
    const outside = { url: 'http://localhost:5174/console/index.html', preventDefault: vi.fn() };
    contents.emit('will-navigate', within);
    contents.emit('will-navigate', outside);
    expect(within.preventDefault).not.toHaveBeenCalled();
    expect(outside.preventDefault).toHaveBeenCalled();
  });
});

describe('Electron bridge senders', () => {
  it('answers a window by its identity and treats a sub-frame as no window', async () => {
    const outputWindow = host.createWindow('output');
    const consoleWindow = host.createWindow('console');
    const service = new BridgeService({
      host,
      runCommand: () => Promise.resolve({ ok: true }),
    } as unknown as ConstructorParameters<typeof BridgeService>[0]);
    // Replaces the listeners an earlier test registered with its own stub, so the command fetched
    // next reaches this service.
    host.serveBridge(service);
    const command = fake.ipc.get('vl:command')!;
    // Builds the event an IPC listener receives. A frame without a parent is the page itself; any
    // parent object makes it a sub-frame.
    const from = (window: HostWindow, parent: object | null) => ({
      sender: browserOf(window).webContents,
      senderFrame: { parent },
    });
    expect(await command(from(consoleWindow, null), { type: 'show.start' })).toEqual({ ok: true });
    // The sender is still the console's own contents; the parent frame alone turns the same
    // command from accepted to refused.
    expect(await command(from(consoleWindow, {}), { type: 'show.start' })).toMatchObject({ ok: false });
    expect(await command(from(outputWindow, null), { type: 'show.start' })).toEqual({
      ok: false,
      error: 'Commands are accepted from the Operator Console only.',
    });
  });
});

describe('Electron page files', () => {
  // Looks the handler up at each call and so gets the one registered last, perhaps by an earlier
  // test's freshHost. Every host here uses the same pages folder, so the answers do not differ.
  const page = (path: string) =>
    fake.schemes.get(PAGE_SCHEME)!(new Request(`${PAGE_SCHEME}://pages/${path}`));

  // The slashes are written as %2F because a URL parser folds plain '..' segments away.
  // 'output%2F..%2Fprobe' reaches the handler as one segment and leads to 'probe' after decoding,
  // so the policy has to be the probe's.
  it.for([
    { path: 'console/index.html', csp: "style-src 'self' 'unsafe-inline'" },
    { path: 'probe/index.html', csp: "img-src 'self' vlmedia:" },
    { path: 'output%2F..%2Fprobe/index.html', csp: "img-src 'self' vlmedia:" },
  ])('serves $path with its page policy', async ({ path, csp }) => {
    const response = await page(path);
    expect(response.status).toBe(200);
    expect(response.headers.get('Content-Security-Policy')).toContain(csp);
  });

  // From the pages folder, 'console/../../outside.txt' is the file beforeAll wrote next to it. As
  // that file exists, the 404 comes from the refusal and not from a missing file.
  it.for(['..%2Foutside.txt', 'console%2F..%2F..%2Foutside.txt'])(
    'refuses %s, which leads outside the pages',
    async (path) => {
      expect((await page(path)).status).toBe(404);
    },
  );
});

/** A host of its own, so windows of earlier tests do not stand in the way. */
function freshHost(devOrigin: string | null = null) {
  const made = new ElectronHost({
    pagesDir: join(root, 'pages'),
    preload: '/app/preload.cjs',
    packaged: true,
    devOrigin,
    documentsDir: '/docs',
  });
  made.installPages();
  return made;
}

/**
 * A timer of 0 ms fires after the microtasks already queued, so the fake's late 'closed' events
 * and the promise steps between host and test are done when it resolves.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('Electron windows whose page process is gone', () => {
  it('the next probe opens a fresh probe window and is answered, instead of waiting on the dead one', async () => {
    const probeHost = freshHost();
    const probe = new DecodeProbe(probeHost);
    // A minute is long enough that the crash, not the timeout, has to settle the first request.
    const request = (jobId: string) => ({
      jobId,
      url: 'vlmedia://staging/x',
      kind: 'video' as const,
      timeoutMs: 60_000,
    });

    const first = probe.probe(request('j-1'));
    // The probe opens its window within the call above, before anything is awaited, so it can be
    // fetched at once.
    const dead = browserOf(probeHost.windowOf('probe')!);
    dead.webContents.emit('did-finish-load');
    await settle();
    dead.webContents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 139 });
    // The waiting request is answered, not rejected, with a text that carries the reason given by
    // the crash event.
    expect(await first).toMatchObject({
      ok: false,
      error: expect.stringContaining('stopped unexpectedly (crashed)'),
    });

    const second = probe.probe(request('j-2'));
    const fresh = browserOf(probeHost.windowOf('probe')!);
    expect(fresh).not.toBe(dead);
    expect(dead.isDestroyed()).toBe(true);
    fresh.webContents.emit('did-finish-load');
    await settle();
    // The fresh page gets the second request alone; the one that died with the old page is not
    // sent again.
    expect(fresh.webContents.sent).toEqual([['vl:probeRequest', request('j-2')]]);
    // Plays the page's part: the probe service matches an answer to its waiting request by the job
    // id.
    probe.resolve({ jobId: 'j-2', ok: true, width: 2, height: 2, durationMs: 0, advanced: true });
    expect(await second).toMatchObject({ jobId: 'j-2', ok: true });
    probe.dispose();
  });

  it('"Open" gives the Output a fresh window, told closed once, and a healthy Output is left as it is', async () => {
    const outputHost = freshHost();
    const closed: number[] = [];
    outputHost.onPageEvent((event) => {
      if (event.type === 'closed') closed.push(event.window.id);
    });
    const ctx = { host: outputHost } as unknown as CommandContext;
    outputHost.createWindow('output');
    const healthy = outputHost.windowOf('output')!;
    // The page is alive, so opening must keep the very same window object; closed would otherwise
    // also get an entry.
    await outputCommands['output.open']!(ctx, { type: 'output.open' });
    expect(outputHost.windowOf('output')).toBe(healthy);

    browserOf(healthy).webContents.emit('render-process-gone', {}, { reason: 'oom', exitCode: 1 });
    await outputCommands['output.open']!(ctx, { type: 'output.open' });
    const replacement = outputHost.windowOf('output')!;
    expect(replacement).not.toBe(healthy);
    expect(browserOf(healthy).isDestroyed()).toBe(true);
    // No 'ready-to-show' was emitted, so the command itself showed the window, and with the focus.
    expect(browserOf(replacement).shown).toBe('active');
    // Gives the destroyed window's queued 'closed' time to arrive; without this wait a second
    // notice would come after the check and go unseen.
    await settle();
    // Electron's own late "closed" for the dead window is not told a second time.
    expect(closed).toEqual([healthy.id]);
  });

  it('Reload brings a dead Output back in a fresh window and reloads a live one in place', () => {
    const outputHost = freshHost();
    const live = outputHost.createWindow('output');
    live.reload();
    expect(outputHost.windowOf('output')).toBe(live);
    expect(browserOf(live).webContents.reloads).toBe(1);

    browserOf(live).webContents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 5 });
    // Called on the handle of the dead window: the reload cannot happen in place, so the host's
    // Output becomes another window.
    live.reload();
    const fresh = outputHost.windowOf('output')!;
    expect(fresh).not.toBe(live);
    expect(browserOf(fresh).loaded).toBe(`${PAGE_SCHEME}://pages/output/index.html`);
  });

  it('replacing a dead console does not quit the app, closing a live one does', async () => {
    const consoleHost = freshHost();
    const quit = vi.fn();
    consoleHost.setQuit(quit);
    const first = consoleHost.createWindow('console');
    browserOf(first).webContents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 5 });
    const second = consoleHost.createWindow('console');
    // The dead console's 'closed' arrives during this wait, so the check below proves that the
    // host heard it and did not quit.
    await settle();
    expect(second).not.toBe(first);
    expect(quit).not.toHaveBeenCalled();
    second.close();
    await settle();
    expect(quit).toHaveBeenCalledTimes(1);
  });
});

describe('Electron page failures in the log', () => {
  it("logs a preload failure, console errors only and a renderer crash, each with the window's role", () => {
    const logHost = freshHost();
    const log = collectingLogger();
    const service = new BridgeService({
      host: logHost,
      logger: log,
      scheduleRuntime: () => undefined,
      now: () => 0,
    } as unknown as ConstructorParameters<typeof BridgeService>[0]);
    logHost.onPageEvent((event) => service.pageEvent(event));
    const consoleContents = browserOf(logHost.createWindow('console')).webContents;
    const probeContents = browserOf(logHost.createWindow('probe')).webContents;

    const failure = new Error("Cannot read properties of undefined (reading 'exposeInMainWorld')");
    consoleContents.emit('preload-error', {}, '/app/preload.cjs', failure);
    // All four levels are sent, but one 'error' line is expected: six page events in this test
    // leave three log lines.
    for (const level of ['info', 'warning', 'debug', 'error'])
      consoleContents.emit('console-message', {
        level,
        message: `${level} message`,
        lineNumber: 7,
        sourceId: 'vlapp://pages/console/assets/console.js',
      });
    probeContents.emit('render-process-gone', {}, { reason: 'killed', exitCode: 9 });

    // The first two lines name the role in the subsystem, while the crash line has it in its
    // detail, checked below.
    expect(log.lines.map(({ severity, subsystem, message }) => [severity, subsystem, message])).toEqual([
      ['error', 'renderer:console', `The page's bridge could not start: ${failure.message}`],
      ['warning', 'renderer:console', 'Console error: error message'],
      ['error', 'renderer', "A window's renderer stopped (killed, exit 9)."],
    ]);
    // Joins the message's source and its line number, 7, with a colon.
    expect(log.lines[1]!.detail).toBe('vlapp://pages/console/assets/console.js:7');
    expect(log.lines[2]!.detail).toEqual({ role: 'probe' });
  });

  it('a failed hand-over to the default browser resolves with its reason instead of failing unseen', async () => {
    const original = fake.openExternal;
    fake.openExternal = () => Promise.reject(new Error('No application is associated with this address'));
    try {
      expect(await freshHost().openExternal(new URL('https://example.com/'))).toBe(
        'No application is associated with this address',
      );
    } finally {
      // The fake is shared by the whole file, so it is put back even when the expectation above
      // fails.
      fake.openExternal = original;
    }
    expect(await freshHost().openExternal(new URL('https://example.com/'))).toBe('');
  });
});

describe('Electron permissions', () => {
  it.for([
    'media',
    'notifications',
    'geolocation',
    'clipboard-read',
    'display-capture',
    'fullscreen',
    'openExternal',
    'hid',
    'unknown',
  ])('denies %s, asked or checked, to every page', (permission) => {
    freshHost();
    for (const role of ['console', 'output', 'probe'] as const) {
      const contents = browserOf(host.createWindow(role)).webContents;
      const answer = vi.fn();
      // The optional call hides no gap: without a handler the answer is not called and the check
      // below gives undefined, and either fails the test.
      fake.permissions.request?.(contents, permission, answer, {});
      expect(answer).toHaveBeenCalledWith(false);
      expect(fake.permissions.check?.(contents, permission, 'vlapp://pages', {})).toBe(false);
    }
  });
});

describe('Electron quitting', () => {
  // A host whose flush stays open until the test calls finish, with order recording what ran when.
  // Let the flush start first, by awaiting settle, since finish has nothing to release before
  // that.
  function quitting() {
    const quitHost = freshHost();
    const order: string[] = [];
    let finish!: () => void;
    quitHost.onBeforeQuit(async () => {
      order.push('flush started');
      await new Promise<void>((done) => (finish = done));
      order.push('flushed');
    });
    quitHost.setQuit(() => order.push('quit'));
    // Wrapped because the inner finish is assigned when the flush starts; returning the variable
    // itself would hand out undefined.
    return { quitHost, order, finish: () => finish() };
  }

  it.for(['query-session-end', 'session-end'])(
    'Windows %s flushes as a quit does, once, and then quits',
    async (notice) => {
      const { quitHost, order, finish } = quitting();
      const consoleWindow = browserOf(quitHost.createWindow('console'));
      const outputWindow = browserOf(quitHost.createWindow('output'));
      // Three triggers in a row, a notice to each window and a before-quit, must share one flush;
      // 'quit' must not be recorded while it is open.
      consoleWindow.emit(notice, { reasons: ['shutdown'] });
      outputWindow.emit(notice, { reasons: ['shutdown'] });
      quitHost.handleBeforeQuit({ preventDefault: () => undefined });
      await settle();
      expect(order).toEqual(['flush started']);
      finish();
      await settle();
      expect(order).toEqual(['flush started', 'flushed', 'quit']);
    },
  );

  it('before-quit is held until the flush is done, and the quit that follows goes through', async () => {
    const { quitHost, order, finish } = quitting();
    const first = { preventDefault: vi.fn() };
    quitHost.handleBeforeQuit(first);
    expect(first.preventDefault).toHaveBeenCalled();
    await settle();
    expect(order).toEqual(['flush started']);
    finish();
    await settle();
    expect(order).toEqual(['flush started', 'flushed', 'quit']);
    // With the flush done, neither a further before-quit nor a session end may hold the quit or
    // start the flush again.
    const second = { preventDefault: vi.fn() };
    quitHost.handleBeforeQuit(second);
    quitHost.endSession();
    expect(second.preventDefault).not.toHaveBeenCalled();
    expect(order).toEqual(['flush started', 'flushed', 'quit']);
  });
});

describe('Electron window places', () => {
  // Without saved places this is a first run. Each place the host hands over is recorded in order
  // with its role.
  function placesHost(saved: WindowPlaces = {}) {
    const placeHost = freshHost();
    const remembered: Array<[PlacedRole, WindowPlace]> = [];
    placeHost.rememberWindowPlaces({
      place: (role) => saved[role],
      remember: (role, place) => remembered.push([role, place]),
    });
    return { placeHost, remembered };
  }

  it('opens the console and the Output side by side on a first run, the Output without the focus', () => {
    const { placeHost } = placesHost();
    const consoleWindow = browserOf(placeHost.createWindow('console'));
    const outputWindow = browserOf(placeHost.createWindow('output'));
    const c = consoleWindow.options as { x: number; y: number; width: number; height: number };
    const o = outputWindow.options as { x: number; y: number; width: number; height: number };
    // The Output starts at or right of the console's right edge and ends within the 1920 wide work
    // area, so the two neither overlap nor leave the screen.
    expect(o.x).toBeGreaterThanOrEqual(c.x + c.width);
    expect(o.x + o.width).toBeLessThanOrEqual(1920);
    // With this option width and height measure the page without the window's frame.
    expect(outputWindow.options.useContentSize).toBe(true);
    // The Output is ready first here, yet the console still ends up as the window shown with the
    // focus.
    outputWindow.emit('ready-to-show');
    consoleWindow.emit('ready-to-show');
    expect([consoleWindow.shown, outputWindow.shown]).toEqual(['active', 'inactive']);
  });

  it('reopens a window where it was and keeps its place when a move ends', () => {
    const saved = { x: 300, y: 120, width: 1200, height: 800, maximized: true };
    const { placeHost, remembered } = placesHost({ console: saved });
    const consoleWindow = browserOf(placeHost.createWindow('console'));
    expect(consoleWindow.options).toMatchObject({ x: 300, y: 120, width: 1200, height: 800 });
    consoleWindow.emit('ready-to-show');
    expect(consoleWindow.maximized).toBe(true);
    // Stands for the user's move; the host reads the new place back through getNormalBounds.
    consoleWindow.bounds = { x: 10, y: 20, width: 1300, height: 820 };
    consoleWindow.emit('moved');
    consoleWindow.emit('close');
    // Two events follow the move, but one entry is expected, so the unchanged place at 'close' is
    // not handed over again. The flag is still true because the window was maximized when it was
    // shown.
    expect(remembered).toEqual([['console', { x: 10, y: 20, width: 1300, height: 820, maximized: true }]]);
  });

  it('opens beside the console instead of on a screen that is no longer there', () => {
    // x = 4000 lies right of the single screen's edge at 1920, so the saved place cannot be used.
    const { placeHost } = placesHost({
      output: { x: 4000, y: 100, width: 502, height: 903, maximized: false },
    });
    const outputWindow = browserOf(placeHost.createWindow('output'));
    expect(outputWindow.options.x as number).toBeLessThan(1920);
    expect(outputWindow.options.useContentSize).toBe(true);
  });
});
