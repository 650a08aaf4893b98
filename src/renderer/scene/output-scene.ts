// The page's security policy forbids eval; this swaps the renderer's generated code for precompiled paths.
import 'pixi.js/unsafe-eval';
import { Application, Container, Ticker, type Renderer } from 'pixi.js';
import type { EffectId, ShowProfile, ShowState } from '../../shared/index.js';
import { BurstLayer } from './burst-layer.js';
import { EffectsLayer } from './effects-layer.js';
import { FrameLoop } from './frame-loop.js';
import { FrameStats } from './frame-stats.js';
import { GoalBar } from './goal-bar.js';
import { ackPosition } from './hud-format.js';
import { MediaLayer, type MediaSnapshot } from './media-layer.js';
import { MeterPanel } from './meter-panel.js';
import { SafeAreaGuide } from './safe-area-guide.js';
import { approach, SCENE_HEIGHT, SCENE_WIDTH, waterLevelToSurfaceY } from './scene-maths.js';
import type { SceneOptions } from './scene-options.js';
import { sceneTextures } from './scene-textures.js';
import type { SceneFrame, SceneLayer } from './scene-types.js';
import { StateCounters } from './state-deltas.js';
import type { TextureStats } from './texture-cache.js';
import { WaterLayer } from './water-layer.js';

/** Time constant of the drawn water level easing towards the state's level. */
const WATER_EASE_MS = 420;

export interface SceneMetrics {
  fps: number;
  frameMsP95: number;
  media: MediaSnapshot;
  effectParticles: number;
  effectBreakdown: Partial<Record<EffectId, number>>;
  heartParticles: number;
  heartPool: number;
  burstParticles: number;
  droppedPieces: number;
  meterRows: number;
  meterVisible: boolean;
  likeGoalVisible: boolean;
  giftGoalVisible: boolean;
  waterLevel: number;
  safeAreaGuideAvailable: boolean;
  safeAreaGuideVisible: boolean;
  gpuRenderer?: string;
  acksShown: number;
}

/**
 * Pixi's system ticker (its texture garbage collection schedule) would also wake the page at every
 * display refresh; a paced scene runs it inside its own frames instead.
 */
function pacedLoop(app: Application): FrameLoop {
  Ticker.system.autoStart = false;
  Ticker.system.stop();
  return new FrameLoop((time) => {
    Ticker.system.update(time);
    app.ticker.update(time);
  });
}

/** The portrait LIVE scene: fixed 1080 × 1920 units, the same for the Output and the console preview. */
export class OutputScene {
  static async create(options: SceneOptions = {}): Promise<OutputScene> {
    const app = new Application();
    const resolution = options.resolution ?? 1;
    await app.init({
      width: SCENE_WIDTH,
      height: SCENE_HEIGHT,
      resolution,
      autoDensity: false,
      antialias: options.antialias !== false,
      background: '#0B0F16',
      backgroundAlpha: options.transparent === true ? 0 : 1,
      powerPreference: 'high-performance',
      // WebGL is the established back end; WebGPU is newer and less proven in capture tools.
      preference: 'webgl',
      autoStart: options.pacedFrames !== true,
    });
    // Nothing on the stage takes pointer input; the event system's own ticker would wake the page at
    // every display refresh and its document-wide pointer listeners hit-test the stage on every move.
    app.renderer.events.setTargetElement(null as unknown as HTMLElement);
    return new OutputScene(app, options);
  }

  static textureStats(): TextureStats {
    return sceneTextures.stats();
  }

  readonly media: MediaLayer;
  readonly water: WaterLayer;
  readonly effects: EffectsLayer;
  readonly bursts: BurstLayer;
  readonly meterPanel: MeterPanel;
  readonly likeGoal: GoalBar;
  readonly giftGoal: GoalBar;
  readonly safeArea: SafeAreaGuide | null;
  private readonly layers: SceneLayer[];
  private readonly root = new Container({ label: 'scene' });
  private readonly counters = new StateCounters();
  private readonly frameStats = new FrameStats();
  private readonly frame: SceneFrame = {
    deltaMS: 0,
    elapsedMS: 0,
    waterLevel: 0,
    waterTopY: SCENE_HEIGHT,
    waterVisible: false,
  };
  private readonly releaseTextures: () => void;
  /** Drives the ticker instead of the display's refresh when frames are paced. */
  private readonly loop: FrameLoop | null;
  private readonly onContextLost: (event: Event) => void;
  private profile: ShowProfile | null = null;
  private acksShown = 0;
  private waterTarget = 0;
  private waterDrawn = 0;
  private elapsed = 0;
  private disposed = false;
  private gpuName: string | undefined | null = null;

  private constructor(
    private readonly app: Application,
    options: SceneOptions,
  ) {
    // Held before any layer borrows a texture; given back once in destroy.
    this.releaseTextures = sceneTextures.hold();
    const budget = options.effectBudget ?? 1;
    const resolution = options.resolution ?? 1;
    this.media = new MediaLayer(options.media ?? {}, {
      blitFps: options.blitFps,
      decodeVideo: options.decodeVideo,
      allowAudio: options.allowAudio,
      pixelWidth: SCENE_WIDTH * resolution,
      pixelHeight: SCENE_HEIGHT * resolution,
      mediaUrl: options.mediaUrl,
    });
    this.water = new WaterLayer(options.waterSegments);
    this.effects = new EffectsLayer(budget);
    this.bursts = new BurstLayer(budget);
    const countEveryMs = options.hudCountMs ?? 0;
    this.meterPanel = new MeterPanel(countEveryMs);
    this.likeGoal = new GoalBar('like', countEveryMs);
    this.giftGoal = new GoalBar('gift', countEveryMs);
    this.safeArea = options.allowSafeAreaGuide === true ? new SafeAreaGuide() : null;
    this.layers = [
      this.media,
      this.water,
      this.effects,
      this.bursts,
      this.meterPanel,
      this.likeGoal,
      this.giftGoal,
    ];
    if (this.safeArea) this.layers.push(this.safeArea);
    for (const layer of this.layers) this.root.addChild(layer.group);
    app.stage.addChild(this.root);
    this.loop = options.pacedFrames === true ? pacedLoop(app) : null;
    if (options.maxFps !== undefined && options.maxFps > 0) this.setMaxFps(options.maxFps);
    this.loop?.start();
    this.onContextLost = () => options.onContextLost?.();
    app.canvas.addEventListener('webglcontextlost', this.onContextLost);
    app.ticker.add(this.tick, this);
  }

  get canvas(): HTMLCanvasElement {
    return this.app.canvas;
  }

  applyProfile(profile: ShowProfile): void {
    if (this.disposed) return;
    this.profile = profile;
    this.media.sync(profile);
    this.media.setAudio(profile.audio.clipAudio, profile.audio.volume);
    this.effects.setConfig(profile.effects);
    this.meterPanel.setConfig(profile.meterPanel);
    this.likeGoal.setConfig(profile.goals.like);
    this.giftGoal.setConfig(profile.goals.gift);
  }

  applyState(state: ShowState): void {
    if (this.disposed) return;
    const first = !this.counters.hasState;
    this.media.show(state.playing?.key ?? null, state.mediaToken);
    this.likeGoal.setProgress(state.likeGoal, first);
    this.giftGoal.setProgress(state.giftGoal, first);
    this.meterPanel.setValues(state.meters, state.water.level);
    this.waterTarget = state.water.level;
    const delta = this.counters.take(state);
    if (delta.first) {
      // Drawn at its level at once: a reloaded page must not show the water rising again.
      this.waterDrawn = state.water.level;
      return;
    }
    if (delta.pulses > 0) {
      const at = ackPosition(this.giftGoal.offset, this.likeGoal.offset);
      for (let i = 0; i < delta.pulses; i += 1) {
        this.bursts.ack(at.x + 10 * i, at.y);
        this.acksShown += 1;
      }
    }
    if (delta.hearts > 0) this.bursts.emitHearts(delta.hearts);
    for (const effect of delta.bursts) this.bursts.burst(effect);
  }

  /** A positive value caps the frame rate; anything else removes the cap. */
  setMaxFps(fps: number): void {
    if (this.loop) this.loop.setMaxFps(fps);
    else this.app.ticker.maxFPS = Number.isFinite(fps) && fps > 0 ? fps : 0;
  }

  setSafeAreaGuide(visible: boolean): void {
    this.safeArea?.setVisible(visible);
  }

  private tick(): void {
    // The unclamped time since the last drawn frame: the ticker's own delta is capped at 100 ms, which
    // would make a struggling Output report a healthier frame rate than it draws.
    this.advance(this.app.ticker.elapsedMS);
  }

  /** Runs one frame of every layer; the ticker calls it, and test drivers may step the scene with it. */
  advance(deltaMS: number): void {
    if (this.disposed) return;
    const d = Number.isFinite(deltaMS) ? Math.max(0, deltaMS) : 0;
    this.elapsed += d;
    this.frameStats.push(d);
    this.waterDrawn = approach(this.waterDrawn, this.waterTarget, d, WATER_EASE_MS);
    const frame = this.frame;
    frame.deltaMS = d;
    frame.elapsedMS = this.elapsed;
    frame.waterLevel = this.waterDrawn;
    frame.waterTopY = waterLevelToSurfaceY(this.waterDrawn);
    frame.waterVisible = this.profile !== null && this.profile.water.mode !== 'off';
    for (const layer of this.layers) layer.update(frame);
  }

  /** Draws the stage now, outside the ticker (for stepped test drivers). */
  render(): void {
    if (!this.disposed) this.app.render();
  }

  metrics(): SceneMetrics {
    const m: SceneMetrics = {
      fps: this.frameStats.fps(),
      frameMsP95: this.frameStats.p95(),
      media: this.media.snapshot(),
      effectParticles: this.effects.liveParticles(),
      effectBreakdown: this.effects.perEffect(),
      heartParticles: this.bursts.liveHearts,
      heartPool: this.bursts.heartPool,
      burstParticles: this.bursts.liveBursts,
      droppedPieces: this.bursts.droppedPieces,
      meterRows: this.meterPanel.visibleRows(),
      meterVisible: this.meterPanel.shown,
      likeGoalVisible: this.likeGoal.visible,
      giftGoalVisible: this.giftGoal.visible,
      waterLevel: Math.round(this.waterDrawn * 100) / 100,
      safeAreaGuideAvailable: this.safeArea !== null,
      safeAreaGuideVisible: this.safeArea?.visible ?? false,
      acksShown: this.acksShown,
    };
    const gpu = this.gpuRenderer();
    if (gpu !== undefined) m.gpuRenderer = gpu;
    return m;
  }

  /** The unmasked GPU name, asked once; nothing when the driver will not tell. */
  gpuRenderer(): string | undefined {
    if (this.gpuName !== null) return this.gpuName;
    let name: string | undefined;
    try {
      const gl = (this.app.renderer as Renderer & { gl?: WebGLRenderingContext }).gl;
      const ext = gl?.getExtension('WEBGL_debug_renderer_info');
      const value = gl && ext ? gl.getParameter(ext.UNMASKED_RENDERER_WEBGL) : undefined;
      name = typeof value === 'string' && value !== '' ? value : undefined;
    } catch {
      name = undefined;
    }
    this.gpuName = name;
    return name;
  }

  destroy(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.loop?.stop();
    this.app.ticker.remove(this.tick, this);
    this.app.canvas.removeEventListener('webglcontextlost', this.onContextLost);
    for (const layer of this.layers) layer.destroy();
    // Layers never destroy the shared textures; the cache does, when its last holder lets go.
    this.app.destroy({ removeView: true }, { children: true, texture: false });
    this.releaseTextures();
  }
}
