/*
 * Runs connectConsole against a scripted bridge whose snapshot reply waits for the test, so
 * broadcasts can be placed before the reply, between the reply and start, and after start. The
 * pushed show states carry revisions around the snapshot's 10, and the list of delivered
 * broadcasts shows which ones got through and in what order. At the end, stopping must leave the
 * bridge without handlers.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeApi, BridgeSnapshot } from '../../bridge/index.js';
import { defaultSettings } from '../../bridge/index.js';
import { defaultProfile, type ShowState } from '../../shared/index.js';
import { connectConsole, type Broadcast } from './start-sync.js';

type Handler = (value: unknown) => void;

/** A bridge whose snapshot reply the test releases, so broadcasts can be placed before and after it. */
function scriptedBridge(snapshot: BridgeSnapshot) {
  const handlers: Record<string, Handler[]> = { state: [], profile: [], settings: [], runtime: [] };
  let reply: (value: BridgeSnapshot) => void = () => {};
  let subscribedBeforeSnapshot = false;
  // Builds the subscribe function for one channel; the function it returns removes that same
  // handler by identity, which the final listener count relies on.
  const on = (channel: string) => (handler: Handler) => {
    handlers[channel]?.push(handler);
    return () => {
      handlers[channel] = (handlers[channel] ?? []).filter((h) => h !== handler);
    };
  };
  const bridge = {
    role: 'console',
    getSnapshot: () => {
      // Judged at the moment of the call: true when all four channels hold exactly one handler, so
      // a missing or doubled subscription gives false.
      subscribedBeforeSnapshot = Object.values(handlers).every((list) => list.length === 1);
      return new Promise<BridgeSnapshot>((resolve) => (reply = resolve));
    },
    onState: on('state'),
    onProfile: on('profile'),
    onSettings: on('settings'),
    onRuntime: on('runtime'),
  } as unknown as BridgeApi;
  return {
    bridge,
    push: (channel: string, value: unknown) => handlers[channel]?.forEach((h) => h(value)),
    release: () => reply(snapshot),
    subscribedBeforeSnapshot: () => subscribedBeforeSnapshot,
    listeners: () => Object.values(handlers).reduce((n, list) => n + list.length, 0),
  };
}

/**
 * The cast is enough here because connectConsole reads nothing of a state but its revision.
 */
function state(revision: number): ShowState {
  return { revision } as ShowState;
}

describe('connectConsole', () => {
  it('subscribes before asking for the snapshot and loses nothing sent while the console builds', async () => {
    const profile = defaultProfile('Test show', 1_700_000_000_000, () => 0.5);
    const script = scriptedBridge({
      role: 'console',
      state: state(10),
      profile,
      settings: defaultSettings(profile.id),
    });
    const pending = connectConsole(script.bridge);
    // Holds without an await, because an async function runs synchronously up to its first await,
    // here the one on the snapshot call.
    expect(script.subscribedBeforeSnapshot()).toBe(true);

    script.push('state', state(9)); // older than the snapshot
    script.push('runtime', { stale: true }); // sent before the snapshot was assembled
    script.release();
    const sync = await pending;
    expect(sync.snapshot.state.revision).toBe(10);

    // The console is still building its panels and preview: these must wait, not vanish.
    script.push('state', state(11));
    script.push('profile', { ...profile, name: 'Renamed' });
    script.push('state', state(11)); // a repeat
    script.push('state', state(10)); // arrives late
    script.push('state', state(12));

    const seen: Broadcast[] = [];
    sync.start((b) => seen.push(b));
    // After start a broadcast goes straight to the callback, so this one follows the three held
    // ones.
    script.push('runtime', { fresh: true });

    expect(seen.map((b) => (b.kind === 'state' ? `state ${b.value.revision}` : b.kind))).toEqual([
      'state 11',
      'profile',
      'state 12',
      'runtime',
    ]);
    sync.stop();
    expect(script.listeners()).toBe(0);
  });
});
