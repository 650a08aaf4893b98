/** Small, complete records for the console's tests. */
import {
  defaultProfile,
  emptyCounters,
  emptyGoalProgress,
  type OutputMetrics,
  type RuntimeStatus,
  type ShowProfile,
  type ShowState,
} from '../../../shared/index.js';
import { testProviderStatus } from '../../../shared/testing/provider-status.js';

/**
 * One fixed time for the records below, so a test that compares times gets the same result on
 * every run and never depends on the machine's clock.
 */
export const NOW = 1_700_000_000_000;

/**
 * The name, the time and a function that returns 0.25 on each call are the same every time, so no
 * argument varies from one test to the next.
 */
export function testProfile(): ShowProfile {
  return defaultProfile('Test show', NOW, () => 0.25);
}

/**
 * `over` is spread last and only at the top level: a nested record such as `water` is replaced
 * whole, so a test that changes its `level` must also give `phase` and `endgameStartedAt`.
 */
export function testState(over: Partial<ShowState> = {}): ShowState {
  return {
    revision: 1,
    updatedAt: NOW,
    profileId: 'p-test',
    profileRevision: 1,
    playing: null,
    mediaToken: 1,
    queue: [],
    priorityQueue: [],
    priorityReadyAt: 0,
    counters: emptyCounters(),
    likeGoal: emptyGoalProgress(),
    giftGoal: emptyGoalProgress(),
    meters: [0, 0],
    water: { level: 0, phase: 'idle', endgameStartedAt: 0 },
    heartsEmitted: 0,
    bursts: [],
    acks: 0,
    mediaError: '',
    ...over,
  };
}

/**
 * The defaults describe an Output with nothing playing and no clips. Optional readings such as
 * `mediaKey` and `heapMb` are left out, so a test that shows them must pass them in.
 */
export function testMetrics(over: Partial<OutputMetrics> = {}): OutputMetrics {
  return {
    fps: 29.7,
    frameMsP95: 35.2,
    uptimeSec: 30,
    rendererErrors: 0,
    playing: false,
    currentTime: 0,
    duration: 0,
    playingCount: 0,
    audibleCount: 0,
    audioActive: false,
    volume: 1,
    usingStarter: true,
    readyClips: 0,
    totalClips: 0,
    failedClips: [],
    effectParticles: 0,
    heartParticles: 0,
    heartPool: 140,
    acksShown: 0,
    ...over,
  };
}

export const testProvider = testProviderStatus;

/**
 * The app started one minute before `NOW`. The latency stats are an empty object cast to the full
 * type, so reading any entry gives undefined; a test that needs one must pass the whole `latency`
 * record.
 */
export function testRuntime(over: Partial<RuntimeStatus> = {}): RuntimeStatus {
  return {
    app: {
      version: '0.1.0',
      shellVersion: '',
      webEngineVersion: '',
      runtimeVersion: '20',
      os: 'Linux (6.0)',
      arch: 'x64',
      packaged: false,
      pid: 1,
      startedAt: NOW - 60_000,
      dataFolder: '/data',
      previousShutdown: 'clean',
      memoryMb: 100,
    },
    output: { open: false, fullscreen: false },
    provider: testProvider(),
    events: [],
    latency: { stats: {} as RuntimeStatus['latency']['stats'], recent: [] },
    errors: { total: 0, items: [] },
    recentGifts: [],
    profiles: [],
    importJob: null,
    combo: { open: 0, interrupted: 0, duplicates: 0, outOfOrder: 0, evicted: 0 },
    storage: { profileMediaBytes: 0, profileMediaFiles: 0, unusedFiles: 0, unusedBytes: 0 },
    profileIssues: [],
    ...over,
  };
}
