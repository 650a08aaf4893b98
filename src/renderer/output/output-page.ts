/*
 * Runs the Output page: it builds the scene on the page's stage, feeds it the profile and state
 * that arrive over the bridge, and sends errors, media events and regular metrics back. One page
 * record is shared by all of these, so a scene rebuilt after a lost graphics context can pick up
 * the latest profile and state. Failures while starting are reported rather than thrown, and the
 * caller gets its handle either way. Without a bridge the scene is still mounted but receives no
 * data.
 */
import type { BridgeApi, OutputReport } from '../../bridge/index.js';
import type { OutputMetrics, ShowProfile, ShowState } from '../../shared/index.js';
import { errorMessage } from '../../shared/index.js';
import { fitCanvasToHost, OUTPUT_SCENE_OPTIONS, OutputScene, type SceneMetrics } from '../scene/index.js';

const METRICS_INTERVAL_MS = 500;
const START_FPS_CAP = 30;
/** Waits before rebuilding after a lost GPU context, doubling per failed attempt. */
const REBUILD_DELAYS_MS = [250, 500, 1000, 2000, 4000];

/** What the Output page publishes for test drivers and the automation hook. */
export interface OutputHandle {
  metrics(): SceneMetrics | null;
  readonly scene: OutputScene | null;
  /** Scenes built after a lost GPU context. */
  readonly rebuilds: number;
}

/**
 * Shared by the closures below. `profile` and `state` keep the last values received, even while no
 * scene exists, because a rebuild needs them; `fpsCap` is the cap last given to a scene.
 */
interface PageState {
  scene: OutputScene | null;
  stopFit: (() => void) | null;
  profile: ShowProfile | null;
  state: ShowState | null;
  fpsCap: number;
  errors: number;
  rebuilds: number;
  startedAt: number;
}

/** Starts the LIVE Output in the page: the scene, its bridge subscriptions and its reports. */
export async function startOutputPage(
  win: Window,
  bridge: BridgeApi | undefined,
  publish: (handle: OutputHandle) => void = () => undefined,
): Promise<OutputHandle> {
  const page: PageState = {
    scene: null,
    stopFit: null,
    profile: null,
    state: null,
    fpsCap: START_FPS_CAP,
    errors: 0,
    rebuilds: 0,
    startedAt: performance.now(),
  };
  const send = (report: OutputReport): void => {
    try {
      bridge?.report(report);
    } catch {
      // A report that cannot be sent is dropped; the Output keeps drawing.
    }
  };
  // The error is counted before it is sent, so the total in the metrics includes reports that
  // could not be delivered. `stack` is left out of the report when there is none.
  const reportError = (kind: 'error' | 'unhandledrejection', message: string, stack?: string): void => {
    page.errors += 1;
    send(stack ? { type: 'rendererError', kind, message, stack } : { type: 'rendererError', kind, message });
  };
  // Not everything thrown is an Error, so the text comes from the Error's message, else from the
  // event's, else from the thrown value itself.
  win.addEventListener('error', (event) => {
    const error: unknown = event.error;
    reportError(
      'error',
      `LIVE Output: ${error instanceof Error ? error.message : event.message || errorMessage(error)}`,
      error instanceof Error ? error.stack : undefined,
    );
  });
  win.addEventListener('unhandledrejection', (event) => {
    const reason: unknown = event.reason;
    reportError(
      'unhandledrejection',
      `LIVE Output: ${errorMessage(reason)}`,
      reason instanceof Error ? reason.stack : undefined,
    );
  });

  // The getters read the page record at each access, so a holder of the handle sees the new scene
  // after a rebuild and null before the first one.
  const handle: OutputHandle = {
    metrics: () => page.scene?.metrics() ?? null,
    get scene() {
      return page.scene;
    },
    get rebuilds() {
      return page.rebuilds;
    },
  };
  // Published before the scene is built, so the handle can be read even when mounting fails.
  publish(handle);

  // The profile is stored before the check for a scene, so one that arrives early is not lost. The
  // frame cap goes to the scene only when it differs from the one in use.
  const applyProfile = (profile: ShowProfile): void => {
    page.profile = profile;
    const scene = page.scene;
    if (!scene) return;
    scene.applyProfile(profile);
    if (profile.output.fpsCap !== page.fpsCap) {
      page.fpsCap = profile.output.fpsCap;
      scene.setMaxFps(page.fpsCap);
    }
  };
  const applyState = (state: ShowState): void => {
    page.state = state;
    page.scene?.applyState(state);
  };

  const stage = win.document.getElementById('stage');
  try {
    if (!stage) throw new Error('missing #stage');
    // Creates the new scene first and only then touches the page: if creation fails, the canvas
    // and its fitting stay as they were. The old fitting is stopped before the new canvas replaces
    // the old one.
    const mount = async (): Promise<OutputScene> => {
      const scene = await OutputScene.create({
        ...OUTPUT_SCENE_OPTIONS,
        maxFps: page.fpsCap,
        // A browser source set to a transparent background is told so by its page.
        transparent:
          win.document.querySelector('meta[name="vl-background"]')?.getAttribute('content') === 'transparent',
        mediaUrl: bridge ? (url) => bridge.mediaUrl(url) : undefined,
        media: {
          onStarted: (token, playRequestedAt, firstFrameAt) =>
            send({ type: 'mediaStarted', token, playRequestedAt, firstFrameAt }),
          onEnded: (token) => send({ type: 'mediaEnded', token }),
          onDuration: (token, durationMs) => send({ type: 'mediaDuration', token, durationMs }),
          onError: (key, message) => send({ type: 'mediaError', key, message }),
        },
        onContextLost: () => rebuild(0),
      });
      page.stopFit?.();
      stage.replaceChildren(scene.canvas);
      page.stopFit = fitCanvasToHost(scene.canvas, stage);
      return scene;
    };
    // A lost GPU context leaves a dead canvas; a new scene on a new canvas gets a new context and is
    // given the last profile and state, which replays nothing.
    let rebuilding = false;
    const rebuild = (attempt: number): void => {
      // A further loss during a rebuild is ignored, since one chain of attempts is already
      // running. Retries carry a higher attempt number and pass.
      if (rebuilding && attempt === 0) return;
      rebuilding = true;
      if (attempt === 0)
        reportError('error', 'LIVE Output: the graphics context was lost; the scene is being rebuilt.');
      // Attempts 0 to 4 wait 250, 500, 1000, 2000 and 4000 ms; later ones stay at 4000.
      const delay = REBUILD_DELAYS_MS[Math.min(attempt, REBUILD_DELAYS_MS.length - 1)] ?? 4000;
      win.setTimeout(() => {
        mount()
          .then((scene) => {
            // The old scene is destroyed last, after the new one has taken its place and received
            // its data. Profiles and states that came in meanwhile were stored on the page, so the
            // new scene gets the newest.
            const old = page.scene;
            page.scene = scene;
            page.rebuilds += 1;
            rebuilding = false;
            if (page.profile) applyProfile(page.profile);
            if (page.state) scene.applyState(page.state);
            old?.destroy();
          })
          .catch((error: unknown) => {
            // Ten attempts in all, numbered 0 to 9, before the failure is reported as final.
            if (attempt + 1 < REBUILD_DELAYS_MS.length * 2) rebuild(attempt + 1);
            else reportError('error', `LIVE Output failed to start: ${errorMessage(error)}`);
          });
      }, delay);
    };
    page.scene = await mount();
    win.addEventListener('pagehide', () => {
      page.stopFit?.();
      page.scene?.destroy();
    });
    if (!bridge) {
      console.warn('Vellaro LIVE Output: no bridge to the main process; showing the starter only.');
      return handle;
    }
    // The snapshot is applied before the subscriptions begin, so it cannot overwrite a newer
    // profile or state that was pushed.
    const snapshot = await bridge.getSnapshot();
    applyProfile(snapshot.profile);
    applyState(snapshot.state);
    bridge.onProfile(applyProfile);
    bridge.onState(applyState);
    // Reads `page.scene` at each tick instead of capturing it, so the metrics follow a rebuild.
    win.setInterval(() => {
      const m = page.scene?.metrics();
      if (m) send({ type: 'metrics', metrics: outputMetrics(m, page) });
    }, METRICS_INTERVAL_MS);
  } catch (error) {
    reportError('error', `LIVE Output failed to start: ${errorMessage(error)}`);
  }
  return handle;
}

/**
 * Merges the scene's readings with the page's own error count and uptime. The media fields are
 * spread in, so a field added to them reaches the report unless it is taken out here.
 */
function outputMetrics(m: SceneMetrics, page: PageState): OutputMetrics {
  // The snapshot's own key and counters stay in the page; the rest is the report's media part as is.
  const { key, framesDrawn: _frames, loops: _loops, ...media } = m.media;
  // Uptime is rounded to a tenth of a second: 12,345 ms gives 123 tenths, so 12.3.
  const metrics: OutputMetrics = {
    fps: m.fps,
    frameMsP95: m.frameMsP95,
    uptimeSec: Math.round((performance.now() - page.startedAt) / 100) / 10,
    rendererErrors: page.errors,
    mediaKey: key,
    ...media,
    effectParticles: m.effectParticles,
    heartParticles: m.heartParticles,
    heartPool: m.heartPool,
    acksShown: m.acksShown,
  };
  // `performance.memory` is not standard; where it is missing, `heapMb` is left out of the report
  // instead of being sent as zero.
  const heap = (performance as Performance & { memory?: { usedJSHeapSize?: number } }).memory?.usedJSHeapSize;
  if (typeof heap === 'number') metrics.heapMb = Math.round((heap / 1048576) * 10) / 10;
  if (m.gpuRenderer !== undefined) metrics.gpuRenderer = m.gpuRenderer;
  return metrics;
}
