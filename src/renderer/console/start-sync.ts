/**
 * Start-up without a gap: subscribe to every broadcast first, then take the snapshot. Broadcasts that
 * arrive before the snapshot's reply are older than it and dropped; show states are accepted only
 * when newer than the copy already held, so a late one can never roll the console back.
 */
import type { BridgeApi, AppSettings, BridgeSnapshot, Unsubscribe } from '../../bridge/index.js';
import type { RuntimeStatus, ShowProfile, ShowState } from '../../shared/index.js';

export type Broadcast =
  | { kind: 'state'; value: ShowState }
  | { kind: 'profile'; value: ShowProfile }
  | { kind: 'settings'; value: AppSettings }
  | { kind: 'runtime'; value: RuntimeStatus };

export interface ConsoleSync {
  snapshot: BridgeSnapshot;
  /** Delivers the broadcasts held since the snapshot, then every later one, in order of arrival. */
  start(deliver: (broadcast: Broadcast) => void): void;
  stop(): void;
}

/** Subscribes, then takes the snapshot; a failed snapshot removes the subscriptions and rethrows. */
export async function connectConsole(bridge: BridgeApi): Promise<ConsoleSync> {
  let snapshotTaken = false;
  let revision = Number.NEGATIVE_INFINITY;
  let target: ((broadcast: Broadcast) => void) | undefined;
  const held: Broadcast[] = [];

  const arrive = (broadcast: Broadcast): void => {
    if (broadcast.kind === 'state') {
      const next = broadcast.value.revision;
      // Before the snapshot nothing is known yet; the snapshot's own revision then filters the early ones.
      if (snapshotTaken && !(next > revision)) return;
      if (snapshotTaken) revision = next;
    }
    if (!snapshotTaken) {
      held.push(broadcast);
      return;
    }
    if (target) target(broadcast);
    else held.push(broadcast);
  };

  const unsubscribers: Unsubscribe[] = [
    bridge.onState((value) => arrive({ kind: 'state', value })),
    bridge.onProfile((value) => arrive({ kind: 'profile', value })),
    bridge.onSettings((value) => arrive({ kind: 'settings', value })),
    bridge.onRuntime((value) => arrive({ kind: 'runtime', value })),
  ];
  const stop = (): void => {
    for (const unsubscribe of unsubscribers.splice(0)) unsubscribe();
  };

  let snapshot: BridgeSnapshot;
  try {
    snapshot = await bridge.getSnapshot();
  } catch (error) {
    stop();
    throw error;
  }
  revision = snapshot.state.revision;
  snapshotTaken = true;
  // Held before the reply: sent before the snapshot was assembled, so it already holds them; only a
  // state that is somehow newer survives.
  const early = held.splice(0);
  for (const broadcast of early) {
    if (broadcast.kind === 'state' && broadcast.value.revision > revision) {
      revision = broadcast.value.revision;
      held.push(broadcast);
    }
  }

  return {
    snapshot,
    start(deliver) {
      target = deliver;
      for (const broadcast of held.splice(0)) deliver(broadcast);
    },
    stop,
  };
}
