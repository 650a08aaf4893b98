// The app booted on the fake host (Electron cannot run here) with a real TikFinity stand-in on loopback
// and a real data folder: one gift from the socket to the Output, and a stop that leaves nothing running.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ShowState } from '../../shared/index.js';
import { flatRoseFrame } from '../../shared/testing/tikfinity-sample-frames.js';
import { TikFinityStandIn } from '../providers/testing/tikfinity-stand-in.js';
import { FakeHost } from '../testing/fake-host.js';
import { VellaroApp } from './app.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function boot(env: NodeJS.ProcessEnv = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vl-app-'));
  const host = new FakeHost(join(dataDir, 'Documents'));
  const app = VellaroApp.start({ host, dataDir, version: '9.9.9-test', env, home: join(dataDir, 'home') });
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await host.quitAndWait();
    app.releaseProcessHandlers();
  };
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  cleanups.push(stop);
  return { app, host, stop };
}

async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((done) => setTimeout(done, 10));
  }
}

/**
 * Every timer set while it is installed that has not fired or been cleared. Node lists only timers
 * that keep the process alive among its active resources, and the app's are all unref'd.
 */
function timerLedger() {
  const live = new Set<NodeJS.Timeout>();
  const where = new Map<NodeJS.Timeout, string>();
  const real = { setTimeout, setInterval, clearTimeout, clearInterval };
  const clear = (timer: NodeJS.Timeout | string | number | undefined) => {
    if (typeof timer === 'object') live.delete(timer);
  };
  globalThis.setTimeout = ((run: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const timer = real.setTimeout(() => {
      live.delete(timer);
      run(...args);
    }, ms);
    live.add(timer);
    where.set(timer, new Error('set here').stack ?? '');
    return timer;
  }) as unknown as typeof setTimeout;
  globalThis.setInterval = ((run: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const timer = real.setInterval(run, ms, ...args);
    live.add(timer);
    return timer;
  }) as unknown as typeof setInterval;
  globalThis.clearTimeout = ((timer) => (clear(timer), real.clearTimeout(timer))) as typeof clearTimeout;
  globalThis.clearInterval = ((timer) => (clear(timer), real.clearInterval(timer))) as typeof clearInterval;
  return {
    live,
    where,
    restore: () => void Object.assign(globalThis, real),
  };
}

/** The kinds of live handles and requests of this process, counted. */
function resources(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) counts[kind] = (counts[kind] ?? 0) + 1;
  return counts;
}

/** The kinds of which there are more now than in `baseline`, with how many more. */
function beyond(baseline: Record<string, number>): Record<string, number> {
  const more: Record<string, number> = {};
  for (const [kind, count] of Object.entries(resources())) {
    if (count > (baseline[kind] ?? 0)) more[kind] = count - (baseline[kind] ?? 0);
  }
  return more;
}

const processListeners = () => ({
  uncaught: process.listenerCount('uncaughtException'),
  rejected: process.listenerCount('unhandledRejection'),
});

describe('VellaroApp on a host', () => {
  it('opens the console then the Output, and carries one gift from the socket to the Output', async () => {
    const standIn = await TikFinityStandIn.start();
    cleanups.push(() => standIn.stop());
    const { app, host } = await boot({ VL_TIKFINITY_URL: standIn.url, VL_AUTOMATION: '1' });
    expect(host.opened.map((window) => window.role)).toEqual(['console', 'output']);
    expect(host.bridge).toBeDefined();
    expect(host.media).toBeDefined();
    const output = host.load('output');
    expect(output.sent('profile').at(-1)?.id).toBe(app.engine.activeProfile().id);
    const before = app.engine.state().revision;
    await standIn.nextClient();
    standIn.sendJson(flatRoseFrame(1, true, 'gift-1'));
    await until(() => output.sent('state').some((state) => (state as ShowState).revision > before));
    expect(app.engine.events()[0]).toMatchObject({ kind: 'gift' });
  });

  it('leaves no listener, timer, socket or file handle after stop()', async () => {
    const standIn = await TikFinityStandIn.start();
    cleanups.push(() => standIn.stop());
    const baseline = resources();
    const listeners = processListeners();
    const timers = timerLedger();
    cleanups.push(timers.restore);
    const { app, host, stop } = await boot({ VL_TIKFINITY_URL: standIn.url, VL_AUTOMATION: '1' });
    await standIn.nextClient();
    // Work that arms every timer the app has: status sends, state pushes, counters and recent gifts.
    host.load('console');
    host.load('output');
    standIn.sendJson(flatRoseFrame(1, true, 'gift-2'));
    await until(() => app.engine.events().length > 0);
    expect((await app.runCommand({ type: 'show.simulateLike', count: 3 })).ok).toBe(true);
    const edited = await app.runCommand({
      type: 'profile.update',
      patch: { interactions: { likes: { heartsIntensity: 'low' } } },
      profileId: app.engine.activeProfile().id,
      profileRevision: app.engine.state().profileRevision,
    });
    expect(edited).toMatchObject({ ok: true });
    expect(host.pageListeners).toBeGreaterThan(0);
    expect(timers.live.size).toBeGreaterThan(0);

    await stop();
    expect(host.pageListeners).toBe(0);
    expect(processListeners()).toEqual(listeners);
    // The socket's closing handshake keeps its own timer until the stand-in answers.
    await until(() => standIn.connectedClients === 0);
    await until(() => timers.live.size === 0, 1000).catch(() => undefined);
    expect([...timers.live].map((timer) => timers.where.get(timer))).toEqual([]);
    // No socket, server, file handle or pending request of the app's is left.
    await until(() => Object.keys(beyond(baseline)).length === 0, 1000).catch(() => undefined);
    expect(beyond(baseline)).toEqual({});

    // Nothing the app subscribed to wakes it again.
    expect(host.windowOf('console')).toBeUndefined();
    app.diagnostics.error('test', 'after stop');
    standIn.sendJson(flatRoseFrame(1, true, 'gift-3'));
    await new Promise((done) => setTimeout(done, 200));
    expect(timers.live.size).toBe(0);
    expect(beyond(baseline)).toEqual({});
  });
});
