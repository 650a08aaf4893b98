// The hosts are exercised end to end in e2e/browser-host.test.ts; here a stand-in port (Electron cannot run
// here) pins down the role rules and report handling that both hosts share.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { MediaReport, ProbeResult } from '../../bridge/index.js';
import type { ShowProfile, ShowState } from '../../shared/index.js';
import { defaultProfile } from '../../shared/index.js';
import { defaultSettings } from '../storage/settings.js';
import { collectingLogger } from '../testing/collecting-logger.js';
import { FakeHost, FakeWindow } from '../testing/fake-host.js';
import type { BridgeServiceDeps } from './bridge-service.js';
import {
  BridgeService,
  CONSOLE_STATE_PUSH_INTERVAL_MS,
  roleOf,
  STATE_PUSH_INTERVAL_MS,
} from './bridge-service.js';
import { Diagnostics } from './diagnostics.js';

/**
 * Builds a service over a fake host with one live window per role, and records what reaches each
 * callback so tests can check what got through and what was dropped. Overrides are spread last, so
 * a replaced callback no longer fills its recorder here: a test that passes its own mediaReport
 * will find media empty.
 */
function setup(overrides: Partial<BridgeServiceDeps> = {}) {
  const host = new FakeHost('/documents');
  const windows = {
    console: host.createWindow('console') as FakeWindow,
    output: host.createWindow('output') as FakeWindow,
    probe: host.createWindow('probe') as FakeWindow,
  };
  const opened = host.openedExternally;
  const log = collectingLogger();
  const profile: ShowProfile = defaultProfile('Show', 0, () => 0.5);
  // The cast is enough because the service reads nothing of a state but mediaError and passes the
  // rest on whole; revision is there to tell pushes apart.
  const state = { revision: 3, mediaError: 'background: the file is damaged' } as unknown as ShowState;
  const media: MediaReport[] = [];
  const probes: ProbeResult[] = [];
  const commands: unknown[] = [];
  let runtimeRequests = 0;
  const service = new BridgeService({
    host,
    logger: log,
    state: () => state,
    profile: () => profile,
    settings: () => defaultSettings('p-test-aaaa'),
    runtime: () => ({ app: 'status' }) as never,
    // The comma expression records the raw command first and then yields the success result, so
    // the length of commands shows how many got past the role check.
    runCommand: async (raw) => (commands.push(raw), { ok: true, message: 'done' }),
    mediaReport: (report) => media.push(report),
    probeResult: (result) => probes.push(result),
    scheduleRuntime: () => (runtimeRequests += 1),
    // A clock that stands still: a first state push still goes at once, but a second to the same
    // role would wait on a timer. Tests about pacing or elapsed time pass their own now.
    now: () => 1234,
    ...overrides,
  });
  return {
    service,
    host,
    windows,
    log,
    media,
    probes,
    commands,
    opened,
    // Returned as a function because the counter is a number: a plain property would freeze its
    // value at the time of setup.
    runtime: () => runtimeRequests,
    profile,
  };
}

describe('roles by window identity', () => {
  it('counts only the live window of each role; a stale or unknown window has none', () => {
    const { host, windows } = setup();
    windows.console.close();
    expect(roleOf(host, windows.output)).toBe('output');
    // This window claims the output role and is not the one the host holds for it. roleOf compares
    // object identity, so the claim alone earns nothing.
    expect(roleOf(host, new FakeWindow(9, 'output', () => undefined))).toBeNull();
    expect(roleOf(host, windows.console)).toBeNull();
    expect(roleOf(host, undefined)).toBeNull();
  });

  it('gives settings and runtime status to the console only, and never a media error to the Output', () => {
    const { service, windows } = setup();
    const forConsole = service.snapshot(windows.console);
    // The empty objects match whatever settings and runtime hold; they require only that both are
    // present.
    expect(forConsole).toMatchObject({ role: 'console', settings: {}, runtime: {} });
    expect(forConsole.state.mediaError).toBe('background: the file is damaged');
    // The probe keeps its own role while an undefined sender falls back to another one, yet both
    // get the reduced view, because anything but the console has mediaError blanked and the two
    // extra fields left out.
    for (const sender of [windows.output, windows.probe, undefined]) {
      const snapshot = service.snapshot(sender);
      expect(snapshot).not.toHaveProperty('settings');
      expect(snapshot).not.toHaveProperty('runtime');
      expect(snapshot.state.mediaError).toBe('');
    }
    // A sender without a role is answered as the Output, so an unknown page still gets a usable
    // snapshot but none of the console's fields.
    expect(service.snapshot(undefined).role).toBe('output');
  });

  it('runs commands from the console only', async () => {
    const { service, windows, commands } = setup();
    expect(await service.command(windows.console, { type: 'show.skip' })).toEqual({
      ok: true,
      message: 'done',
    });
    for (const sender of [windows.output, windows.probe, undefined]) {
      expect(await service.command(sender, { type: 'show.skip' })).toEqual({
        ok: false,
        error: 'Commands are accepted from the Operator Console only.',
      });
    }
    // One entry from four calls: the refusals came from the role check, before runCommand was
    // reached.
    expect(commands).toHaveLength(1);
  });

  // No waiting is needed here: each role's lastAt starts at negative infinity, so the computed
  // wait is below zero and the first state is sent synchronously.
  it('pushes state without the media error to the Output, and runtime and settings to the console only', () => {
    const { service, windows } = setup();
    service.sendState({ revision: 4, mediaError: 'x' } as unknown as ShowState);
    service.sendRuntime({} as never);
    service.sendSettings(defaultSettings('p-test-aaaa'));
    expect(windows.console.pushes.map((m) => m.channel)).toEqual(['state', 'runtime', 'settings']);
    expect(windows.output.pushes).toEqual([{ channel: 'state', payload: { revision: 4, mediaError: '' } }]);
    // State pushes go to the console and Output roles alone, so the probe window gets nothing even
    // though it is alive.
    expect(windows.probe.pushes).toEqual([]);
  });

  // Two clocks run here. The service works out waits from the fake clock, but its timers are real,
  // so each step moves the fake clock and then really waits for the timer to fire.
  it('paces a storm of states per window: the first goes at once, then only the newest per interval', async () => {
    let clock = 1000;
    let current = { revision: 1, mediaError: '' } as unknown as ShowState;
    const { service, windows } = setup({ now: () => clock, state: () => current });
    // Reads revisions from all pushes of a window, which works because this test sends states and
    // nothing else.
    const revisions = (window: { pushes: { payload: unknown }[] }) =>
      window.pushes.map((m) => (m.payload as ShowState).revision);
    // The extra 10 ms lets a timer due at exactly this moment fire before the assertions run.
    const after = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms + 10));
    service.sendState(current);
    expect(revisions(windows.output)).toEqual([1]);
    expect(revisions(windows.console)).toEqual([1]);
    // Revision 2 finds a wait of 1000 + 16 - 1000 = 16 ms for the Output and 33 ms for the
    // console, and sets one timer each. Revisions 3 to 500 find a timer pending and return at
    // once.
    for (let revision = 2; revision <= 500; revision += 1) {
      // The state getter must follow along: a firing timer sends what state() returns then, not
      // the state that was passed when the timer was set.
      current = { revision, mediaError: '' } as unknown as ShowState;
      service.sendState(current);
    }
    expect(revisions(windows.output)).toEqual([1]);
    // Moved before the timer fires, so the push records 1016 as the Output's last send time.
    clock += STATE_PUSH_INTERVAL_MS;
    await after(STATE_PUSH_INTERVAL_MS);
    expect(revisions(windows.output)).toEqual([1, 500]);
    // The console is sent states at its own, slower pace.
    expect(revisions(windows.console)).toEqual([1]);
    // Adds the remaining 17 ms, which brings the fake clock to 1033, the console's full interval
    // after its first push.
    clock += CONSOLE_STATE_PUSH_INTERVAL_MS - STATE_PUSH_INTERVAL_MS;
    await after(CONSOLE_STATE_PUSH_INTERVAL_MS - STATE_PUSH_INTERVAL_MS);
    expect(revisions(windows.console)).toEqual([1, 500]);
    // After a quiet spell the next state is not held back.
    clock += 1000;
    current = { revision: 501, mediaError: '' } as unknown as ShowState;
    // The clock is now 2033, so the waits are 1016 + 16 - 2033 = -1001 ms for the Output and 1033
    // + 33 - 2033 = -967 ms for the console. Both are sent without a timer.
    service.sendState(current);
    expect(revisions(windows.output)).toEqual([1, 500, 501]);
    expect(revisions(windows.console)).toEqual([1, 500, 501]);
    // A push still waiting when the show stops is never sent.
    service.sendState({ revision: 502, mediaError: '' } as unknown as ShowState);
    service.dispose();
    // Waiting out the longer console interval covers both timers. Had either survived dispose, its
    // window would have gained another entry.
    await after(CONSOLE_STATE_PUSH_INTERVAL_MS);
    expect(revisions(windows.output)).toEqual([1, 500, 501]);
    expect(revisions(windows.console)).toEqual([1, 500, 501]);
  });

  // The first address fails on the sender's role and the second on its scheme. The host is called
  // synchronously and only its result is handled later, so the list can be checked without
  // awaiting.
  it('opens https addresses asked for by the console only', () => {
    const { service, windows, opened } = setup();
    service.openExternal(windows.output, 'https://example.com/');
    service.openExternal(windows.console, 'http://example.com/');
    service.openExternal(windows.console, 'https://example.com/help');
    expect(opened).toEqual(['https://example.com/help']);
  });
});

describe('reports', () => {
  it('takes metrics and media reports from the Output only and logs media errors', () => {
    const { service, windows, media, log } = setup();
    service.report(windows.console, { type: 'metrics', metrics: { fps: 30 } });
    service.report(windows.console, { type: 'mediaEnded', token: 1 });
    // The console's metrics were well formed, so it is the sender's role that kept them out;
    // nothing was stored, not even a report time.
    expect(service.output).toEqual({});
    expect(media).toEqual([]);
    service.report(windows.output, { type: 'metrics', metrics: { fps: 30 } });
    expect(service.output).toMatchObject({ lastReportAt: 1234, metrics: { fps: 30 } });
    service.report(windows.output, { type: 'mediaError', key: 'background', message: 'decode failed' });
    // Unparseable input is dropped silently: it neither reaches the engine nor adds to the media
    // list checked next.
    service.report(windows.output, 'not a report');
    expect(media).toEqual([{ type: 'mediaError', key: 'background', message: 'decode failed' }]);
    expect(log.lines).toContainEqual(
      expect.objectContaining({
        severity: 'error',
        subsystem: 'media',
        message: 'The LIVE Output could not play background: decode failed',
      }),
    );
  });

  it('logs renderer errors under the sender role, first five then every hundredth', () => {
    const { service, windows, log } = setup();
    for (let n = 1; n <= 250; n += 1)
      service.report(windows.output, {
        type: 'rendererError',
        kind: 'error',
        message: `LIVE Output: boom ${n}`,
      });
    // A sender without a role is still heard for renderer errors, under the name unknown. That
    // name has its own count, so this error is its first and is logged although the Output has
    // already sent 250.
    service.report(undefined, {
      type: 'rendererError',
      kind: 'error',
      message: 'x'.repeat(600),
      stack: 'at y',
    });
    const logged = log.lines.filter((entry) => entry.subsystem.startsWith('renderer:'));
    expect(logged.map((entry) => entry.message)).toEqual([
      'LIVE Output: boom 1',
      'LIVE Output: boom 2',
      'LIVE Output: boom 3',
      'LIVE Output: boom 4',
      'LIVE Output: boom 5',
      'LIVE Output: boom 100 (100 errors reported by this window so far)',
      'LIVE Output: boom 200 (200 errors reported by this window so far)',
      'x'.repeat(500),
    ]);
    expect(logged[0]?.subsystem).toBe('renderer:output');
    // The message is cut to 500 characters before the detail is built, so the JSON carries the
    // short text too. Without a stack there would be no detail.
    expect(logged.at(-1)).toMatchObject({
      subsystem: 'renderer:unknown',
      detail: JSON.stringify({ message: 'x'.repeat(500), stack: 'at y' }),
    });
  });

  it('samples a flood of media errors into the log like renderer errors, and counts every one', () => {
    let unlogged = 0;
    const { service, windows, log, media } = setup({ countUnloggedError: () => (unlogged += 1) });
    // Media errors share one count under the key "media", whatever clip they name.
    for (let n = 1; n <= 20_000; n += 1)
      service.report(windows.output, { type: 'mediaError', key: 'background', message: `bad ${n}` });
    service.report(windows.console, { type: 'rendererError', kind: 'error', message: 'Console: one' });
    const logged = log.lines.filter((entry) => entry.subsystem === 'media').map((entry) => entry.message);
    expect(logged.slice(0, 6)).toEqual([
      'The LIVE Output could not play background: bad 1',
      'The LIVE Output could not play background: bad 2',
      'The LIVE Output could not play background: bad 3',
      'The LIVE Output could not play background: bad 4',
      'The LIVE Output could not play background: bad 5',
      'The LIVE Output could not play background: bad 100 (100 errors reported by this window so far)',
    ]);
    // The first 5, then each multiple of 100 from 100 to 20,000, which makes 200. The other 19,795
    // go to countUnloggedError.
    expect(logged).toHaveLength(5 + 200);
    expect(logged.length + unlogged).toBe(20_000);
    // Another window's own errors are sampled on their own count.
    expect(log.lines.at(-1)).toMatchObject({ subsystem: 'renderer:console', message: 'Console: one' });
    // The engine still hears every report: each moves the show past the failed clip.
    expect(media).toHaveLength(20_000);
  });

  it('counts every renderer error in the error total while the log samples a flood', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vl-bridge-errors-'));
    try {
      const diagnostics = new Diagnostics({ logsDir: join(dir, 'logs'), version: '1' });
      const { service, windows } = setup({
        logger: diagnostics,
        // Logged errors are counted by the logger itself and skipped ones through this hook: 7 +
        // 243 = 250. Without it the total would stop at 7.
        countUnloggedError: () => diagnostics.countError(),
      });
      for (let n = 1; n <= 250; n += 1)
        service.report(windows.console, { type: 'rendererError', kind: 'error', message: `Console: ${n}` });
      const errors = diagnostics.errors();
      expect(errors.total).toBe(250);
      // Only the sampled ones are listed and logged: 1 to 5, 100 and 200.
      expect(errors.items).toHaveLength(7);
      const logged = (await readFile(diagnostics.logFile, 'utf8'))
        .split('\n')
        .filter((l) => l.includes('renderer:'));
      expect(logged).toHaveLength(7);
    } finally {
      // In a finally block, so the temporary logs are removed even when an assertion fails.
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('logs and drops a report or decode result whose handling fails, without raising to the host', () => {
    // Typed as never, so the same function fits both callbacks.
    const fail = (): never => {
      throw new Error('engine broke');
    };
    const { service, windows, log } = setup({ mediaReport: fail, probeResult: fail });
    // A mediaEnded report logs nothing on its own, which leaves the handling failure as its one
    // log line.
    expect(() => service.report(windows.output, { type: 'mediaEnded', token: 4 })).not.toThrow();
    expect(() => service.probeResult(windows.probe, { jobId: 'j-1', ok: true })).not.toThrow();
    // The detail is left out of the comparison because it holds the thrown Error.
    expect(log.lines.map(({ severity, subsystem, message }) => ({ severity, subsystem, message }))).toEqual([
      { severity: 'error', subsystem: 'ipc', message: 'A renderer report could not be processed.' },
      { severity: 'error', subsystem: 'ipc', message: 'A decode result could not be processed.' },
    ]);
  });

  it('hands decode results from the probe window only, and only with a text job id', () => {
    const { service, windows, probes } = setup();
    service.probeResult(windows.output, { jobId: 'j-1', ok: true });
    // The right window with a numeric job id: the message check rejects it, just as the role check
    // rejects the call before it.
    service.probeResult(windows.probe, { jobId: 7, ok: true });
    service.probeResult(windows.probe, { jobId: 'j-1', ok: true });
    expect(probes).toEqual([{ jobId: 'j-1', ok: true }]);
  });
});

describe('page notices', () => {
  it('deliver state and profile to a reloaded page and log renderer trouble', () => {
    let clock = 1000;
    const { service, windows, log, profile } = setup({ now: () => clock });
    service.pageEvent({ type: 'loaded', window: windows.output });
    // A page that loads before markBooted is sent nothing, as the show may not exist yet.
    expect(windows.output.pushes).toEqual([]);
    service.markBooted();
    service.pageEvent({ type: 'loaded', window: windows.output });
    expect(windows.output.pushes).toEqual([
      { channel: 'state', payload: { revision: 3, mediaError: '' } },
      { channel: 'profile', payload: profile },
    ]);
    // Metrics at 1100 replace the waiting time set by the page load at 1000. When the renderer
    // ends at 1400, awaitingSince goes back to 1100, the last sign of life, not the moment of the
    // crash.
    clock = 1100;
    service.report(windows.output, { type: 'metrics', metrics: {} });
    clock = 1400;
    service.pageEvent({ type: 'rendererGone', window: windows.output, reason: 'crashed', exitCode: 139 });
    service.pageEvent({ type: 'unresponsive', window: windows.console });
    service.pageEvent({ type: 'loadFailed', window: windows.probe, reason: 'ERR_FILE_NOT_FOUND' });
    // A dead Output's metrics are gone, its silence counts from its last report, and the console hears why.
    expect(service.output).toEqual({ awaitingSince: 1100, stoppedReason: 'crashed' });
    expect(log.lines.map((entry) => [entry.severity, entry.subsystem, entry.message, entry.detail])).toEqual([
      ['error', 'renderer', "A window's renderer stopped (crashed, exit 139).", { role: 'output' }],
      ['warning', 'renderer', 'A window stopped responding.', { role: 'console' }],
      ['warning', 'renderer', "A window's page could not be loaded (ERR_FILE_NOT_FOUND).", { role: 'probe' }],
    ]);
    // Its next page load takes the reason back.
    service.pageEvent({ type: 'loaded', window: windows.output });
    expect(service.output.stoppedReason).toBeUndefined();
  });

  it("log a page's preload failure and its console errors under the window's role", () => {
    const { service, windows, log } = setup();
    // Preload failures bypass the sampling and are logged as errors, unlike the console messages
    // below.
    service.pageEvent({
      type: 'pageError',
      window: windows.probe,
      source: 'preload',
      message: "Cannot find module 'x'",
      detail: '/app/preload.cjs',
    });
    // Just past 100, so the sampling shows both sides: 1 to 5 and 100 are logged, while 6 to 99
    // and 101 to 105 are not.
    for (let i = 1; i <= 105; i += 1) {
      service.pageEvent({
        type: 'pageError',
        window: windows.console,
        source: 'console',
        message: `Failed to load module script #${i}`,
        detail: 'vlapp://pages/console/index.html:3',
      });
    }
    const lines = log.lines.map((entry) => [entry.severity, entry.subsystem, entry.message, entry.detail]);
    expect(lines[0]).toEqual([
      'error',
      'renderer:probe',
      "The page's bridge could not start: Cannot find module 'x'",
      '/app/preload.cjs',
    ]);
    // A console that errors every frame cannot flood the log: the first five, then every hundredth.
    expect(lines.slice(1).map((line) => line[2])).toEqual([
      ...[1, 2, 3, 4, 5].map((i) => `Console error: Failed to load module script #${i}`),
      'Console error: Failed to load module script #100 (100 errors reported by this window so far)',
    ]);
    // Page console messages are warnings, and the skipped ones are not passed to
    // countUnloggedError. Their count is also kept apart from the errors the same window reports
    // itself.
    expect(lines.slice(1).every((line) => line[0] === 'warning' && line[1] === 'renderer:console')).toBe(
      true,
    );
  });
});
