// The browser host runs the hidden probe page in a headless Chromium of its own; the decode probe reaches
// it through the same port as in Electron.
import { execFileSync } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProbeResult } from '../src/bridge/index.js';
import type { BrowserHost } from '../src/hosts/browser/index.js';
import { DecodeProbe } from '../src/main/media/index.js';
import type { BridgeHandler, HostWindow, PageEvent } from '../src/main/index.js';
import { roleOf } from '../src/main/index.js';
import { writeRecordingPages } from './support/browser-host.js';
import { chromiumPath } from './support/chromium.js';
import { listenHeadlessHost } from './support/headless-host.js';

let pagesDir: string;
let host: BrowserHost;
/**
 * Shared by both tests and never cleared, so it holds the event types of the whole run in arrival
 * order.
 */
const events: PageEvent['type'][] = [];

beforeAll(async () => {
  pagesDir = await writeRecordingPages();
  host = await listenHeadlessHost({ pagesDir, folder: pagesDir, chromium: chromiumPath() });
  // Registered before the first probe opens its window, so that window's "loaded" event is
  // recorded too.
  host.onPageEvent((event) => events.push(event.type));
});

afterAll(async () => {
  await host?.close();
  await rm(pagesDir, { recursive: true, force: true });
});

describe('the probe window in the browser host', () => {
  it('loads the probe page headless and carries decode requests and results', async () => {
    const probe = new DecodeProbe(host);
    const results: ProbeResult[] = [];
    const refuse = async () => ({ ok: false });
    const bridge: BridgeHandler = {
      // The probe flow needs no snapshot, so a request for one throws instead of returning
      // invented state.
      snapshot: () => {
        throw new Error('the probe does not ask for a snapshot');
      },
      command: refuse,
      report: () => undefined,
      // The way back for an answer: the host passes the page's message here with the window it
      // came from, and `resolve` hands it to the DecodeProbe whose `probe` call is waiting.
      // Messages from a window in another role are ignored.
      probeResult: (sender: HostWindow | undefined, raw: unknown) => {
        if (roleOf(host, sender) === 'probe') {
          results.push(raw as ProbeResult);
          probe.resolve(raw as ProbeResult);
        }
      },
      openExternal: () => undefined,
    };
    host.serveBridge(bridge);
    const result = await probe.probe({
      jobId: 'j-1',
      url: 'vlmedia://staging/j-1/a.part',
      kind: 'video',
      timeoutMs: 15_000,
    });
    // This error text is the recording page's own reply, so matching it shows the answer came from
    // the page and not from a timeout.
    expect(result).toMatchObject({ jobId: 'j-1', ok: false, error: 'not decoded by the recording page' });
    expect(results).toHaveLength(1);
    expect(events).toContain('loaded');
    expect(host.windowOf('probe')?.isAlive()).toBe(true);
    probe.dispose();
  });

  it('opens a fresh probe window for the next probe after the page renderer died', async () => {
    const probe = new DecodeProbe(host);
    // Each test serves its own handler, because a handler resolves only the DecodeProbe it closes
    // over. The first test's handler would pass answers to a probe that has been disposed of.
    host.serveBridge({
      snapshot: () => {
        throw new Error('the probe does not ask for a snapshot');
      },
      command: async () => ({ ok: false }),
      report: () => undefined,
      probeResult: (sender: HostWindow | undefined, raw: unknown) => {
        if (roleOf(host, sender) === 'probe') probe.resolve(raw as ProbeResult);
      },
      openExternal: async () => '',
    });
    const request = (jobId: string) => ({
      jobId,
      url: `vlmedia://staging/${jobId}/a.part`,
      kind: 'video' as const,
      timeoutMs: 15_000,
    });
    // This first round trip brings up a window with a live renderer, which the test then kills.
    expect(await probe.probe(request('j-2'))).toMatchObject({ jobId: 'j-2', ok: false });
    const first = host.windowOf('probe')!;
    // The promise is set up before the kill, so the event cannot fire unheard. Only the loss of
    // this window's renderer settles it.
    const gone = new Promise<void>((done) =>
      host.onPageEvent((event) => {
        if (event.type === 'rendererGone' && event.window === first) done();
      }),
    );
    // Kill the page's renderer processes; headless Chromium itself stays up, as after a decoder crash.
    const profile = (first as unknown as { profileDir: string }).profileDir;
    // The `=` signs make ps print no header. Both filters matter: the first keeps renderers only,
    // the second keeps those started with this window's profile folder, so other Chromium
    // instances on the machine are left alone. parseInt stops at the first space, so "4312
    // /opt/chrome --type=renderer" gives 4312.
    const renderers = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes('--type=renderer') && line.includes(`--user-data-dir=${profile}`))
      .map((line) => Number.parseInt(line.trim(), 10));
    // With no match the kill loop would do nothing and the wait below would hang until the test
    // timed out, so it fails here instead.
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(pid, 'SIGKILL');
    // The next probe must start after the host has noticed the loss, since recovery from a known
    // dead page is what is tested.
    await gone;

    const started = Date.now();
    expect(await probe.probe(request('j-3'))).toMatchObject({
      jobId: 'j-3',
      ok: false,
      error: 'not decoded by the recording page',
    });
    // Answered by a new window's page, not given up on after the dead one's budget.
    expect(Date.now() - started).toBeLessThan(15_000);
    // The role now belongs to a different window object, and the old handle reports itself dead.
    expect(host.windowOf('probe')).not.toBe(first);
    expect(first.isAlive()).toBe(false);
    probe.dispose();
  });
});
