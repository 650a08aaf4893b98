import type { BurstEffectId, ShowState } from '../../shared/index.js';

/** What a new state asks the scene to show since the previous one. */
export interface StateDelta {
  first: boolean;
  pulses: number;
  hearts: number;
  /** Effects of bursts newer than the last seen, in list order. */
  bursts: BurstEffectId[];
}

/** Most acknowledgement pulses shown for one state, however far the counter jumped. */
const MAX_PULSES_PER_STATE = 3;

/**
 * Turns the growth of the state's ever-increasing counters into visuals. The first state only sets the
 * baselines, so nothing that happened before the page loaded is replayed.
 */
export class StateCounters {
  private applied = false;
  private lastHearts = 0;
  private lastBurstId = 0;
  private lastAcks = 0;

  get hasState(): boolean {
    return this.applied;
  }

  take(state: Pick<ShowState, 'heartsEmitted' | 'acks' | 'bursts'>): StateDelta {
    const newest = state.bursts.length > 0 ? (state.bursts[state.bursts.length - 1]?.id ?? 0) : 0;
    if (!this.applied) {
      this.applied = true;
      this.lastHearts = state.heartsEmitted;
      this.lastBurstId = newest;
      this.lastAcks = state.acks;
      return { first: true, pulses: 0, hearts: 0, bursts: [] };
    }
    const acks = state.acks - this.lastAcks;
    this.lastAcks = state.acks;
    const hearts = state.heartsEmitted - this.lastHearts;
    this.lastHearts = state.heartsEmitted;
    const bursts: BurstEffectId[] = [];
    for (const entry of state.bursts) if (entry.id > this.lastBurstId) bursts.push(entry.effect);
    this.lastBurstId = Math.max(this.lastBurstId, newest);
    return {
      first: false,
      pulses: acks > 0 ? Math.min(MAX_PULSES_PER_STATE, acks) : 0,
      hearts: hearts > 0 ? hearts : 0,
      bursts,
    };
  }
}
