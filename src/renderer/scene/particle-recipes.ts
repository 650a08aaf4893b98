import type { BurstEffectId, EffectId } from '../../shared/index.js';
import { SCENE_HEIGHT, SCENE_WIDTH } from './scene-maths.js';
import type { ProceduralTextureName } from './texture-names.js';

/**
 * How every particle of the scene looks and moves, as data: one row per ambient effect and per burst kind,
 * read by the one spawn and the one step in particle-motion.ts. A row names only what its particle does;
 * `recipe` fills in "does not" for the rest.
 */

/** A spawn value: a uniform draw between lo and hi, times (base + gain · seed). */
export interface Value {
  readonly lo: number;
  readonly hi: number;
  readonly base: number;
  readonly gain: number;
}

export const fixed = (v: number): Value => ({ lo: v, hi: v, base: 1, gain: 0 });
export const between = (lo: number, hi: number): Value => ({ lo, hi, base: 1, gain: 0 });
/** base + gain · seed, optionally times a draw between lo and hi. */
export const bySeed = (base: number, gain: number, lo = 1, hi = 1): Value => ({ lo, hi, base, gain });

/** amp · sin(freq · clock + seedPhase · seed + phase), clock being the scene's time or the particle's age. */
export interface Wave {
  readonly amp: number;
  readonly freq: number;
  readonly seedPhase: number;
  readonly phase: number;
  /** The particle's age instead of the scene's time. */
  readonly byAge: boolean;
  /** The clock runs faster with the effect's speed. */
  readonly bySpeed: boolean;
  /** Negative half-waves count as 0. */
  readonly rectified: boolean;
}

export function wave(
  amp: number,
  freq: number,
  seedPhase: number,
  options: Partial<Pick<Wave, 'phase' | 'byAge' | 'bySpeed' | 'rectified'>> = {},
): Wave {
  return { amp, freq, seedPhase, phase: 0, byAge: false, bySpeed: false, rectified: false, ...options };
}

/** Slots of a recipe's step table; kinds are small integers. */
export const STEP_GRAVITY = 0;
export const STEP_DRAG = 1;
/** 0: no jitter. */
export const STEP_JITTER_ACCEL = 2;
export const STEP_JITTER_MAX = 3;
export const STEP_SLANT = 4;
/** 1 when the flow rule applies, with its base in STEP_FLOW_BASE. */
export const STEP_FLOW = 5;
export const STEP_FLOW_BASE = 6;
export const STEP_DRIFT = 7;
export const STEP_ORBIT = 8;
export const STEP_SPEED_X = 9;
export const STEP_SPEED_Y = 10;
/** 0 none, 1 shift, 2 jump, 3 exit. */
export const STEP_EDGE_MODE = 11;
export const STEP_EDGE_MIN = 12;
export const STEP_EDGE_MAX = 13;
/** 0 none, 1 spin, 2 heading, 3 wave. */
export const STEP_TURN = 14;
/** 0 fixed, 1 tumble, 2 grow, 3 flowSign, 4 pulse; A and B are the rule's two numbers. */
export const STEP_SCALE = 15;
export const STEP_SCALE_A = 16;
export const STEP_SCALE_B = 17;
/** 0 fixed, 1 byY, 2 wave, 3 pulse, 4 lifeEnd; A, B and C are the rule's numbers. */
export const STEP_FADE = 18;
export const STEP_FADE_A = 19;
export const STEP_FADE_B = 20;
export const STEP_FADE_C = 21;
export const STEP_KEEP_MIN_X = 22;
export const STEP_KEEP_MAX_X = 23;
export const STEP_KEEP_MIN_Y = 24;
export const STEP_KEEP_MAX_Y = 25;
const STEP_SLOTS = 26;

const EDGE_MODES = { shift: 1, jump: 2, exit: 3 } as const;
const TURNS = { none: 0, spin: 1, heading: 2, wave: 3 } as const;

function stepTable(r: Omit<ParticleRecipe, 'waveTable' | 'stepTable'>): Float64Array {
  const t = new Float64Array(STEP_SLOTS);
  t[STEP_GRAVITY] = r.gravity;
  t[STEP_DRAG] = r.drag;
  t[STEP_JITTER_ACCEL] = r.jitter?.accel ?? 0;
  t[STEP_JITTER_MAX] = r.jitter?.max ?? 0;
  t[STEP_SLANT] = r.slant;
  t[STEP_FLOW] = r.flow === null ? 0 : 1;
  t[STEP_FLOW_BASE] = r.flow ?? 0;
  t[STEP_DRIFT] = r.drift;
  t[STEP_ORBIT] = r.orbitX === null ? 0 : 1;
  t[STEP_SPEED_X] = r.speedX ? 1 : 0;
  t[STEP_SPEED_Y] = r.speedY ? 1 : 0;
  t[STEP_EDGE_MODE] = r.edges === null ? 0 : EDGE_MODES[r.edges.mode];
  t[STEP_EDGE_MIN] = r.edges?.min ?? 0;
  t[STEP_EDGE_MAX] = r.edges?.max ?? 0;
  t[STEP_TURN] = TURNS[r.turn.kind];
  const sc = r.scale;
  t[STEP_SCALE] = { fixed: 0, tumble: 1, grow: 2, flowSign: 3, pulse: 4 }[sc.kind];
  t[STEP_SCALE_A] = sc.kind === 'grow' ? sc.from : sc.kind === 'pulse' ? sc.speedWeight : 0;
  t[STEP_SCALE_B] = sc.kind === 'grow' ? sc.ms : 0;
  const f = r.fade;
  t[STEP_FADE] = { fixed: 0, byY: 1, wave: 2, pulse: 3, lifeEnd: 4 }[f.kind];
  t[STEP_FADE_A] = f.kind === 'byY' ? f.from : f.kind === 'wave' ? f.base : f.kind === 'lifeEnd' ? f.at : 0;
  t[STEP_FADE_B] = f.kind === 'byY' ? f.span : 0;
  t[STEP_FADE_C] = f.kind === 'byY' ? f.max : 0;
  t[STEP_KEEP_MIN_X] = r.keep.minX;
  t[STEP_KEEP_MAX_X] = r.keep.maxX;
  t[STEP_KEEP_MIN_Y] = r.keep.minY;
  t[STEP_KEEP_MAX_Y] = r.keep.maxY;
  return t;
}

/** Numbers per wave slot: present, amp, freq, seedPhase, phase, byAge, bySpeed, rectified. */
export const WAVE_FIELDS = 8;

function waveTable(waves: readonly (Wave | null)[]): Float64Array {
  const table = new Float64Array(waves.length * WAVE_FIELDS);
  waves.forEach((w, k) => {
    if (!w) return;
    const flag = (b: boolean): number => (b ? 1 : 0);
    table.set(
      [1, w.amp, w.freq, w.seedPhase, w.phase, flag(w.byAge), flag(w.bySpeed), flag(w.rectified)],
      k * WAVE_FIELDS,
    );
  });
  return table;
}

/** Size at spawn: scene units against the texture's size, or scales. */
export type Sizing =
  | { readonly kind: 'box'; readonly width: Value; readonly height: Value }
  | { readonly kind: 'square'; readonly side: Value }
  | { readonly kind: 'scale'; readonly x: Value; readonly y: Value | null };

/** Where the particle starts: within ranges, or on a ring around an origin given at the start. */
export type Placement =
  | {
      readonly kind: 'area';
      readonly x: Value;
      readonly y: Value;
      /** Entry placement (bringing particles in from an edge); null: the same as the initial one. */
      readonly entryX: Value | null;
      readonly entryY: Value | null;
      /** Entry y counts from the particle's bottom edge, so it starts wholly above the scene. */
      readonly entryAboveTop: boolean;
      readonly vx: Value;
      readonly vy: Value;
    }
  | { readonly kind: 'ring'; readonly radius: number; readonly speed: Value; readonly lift: number };

/** What happens at the scene's sides: shift by the span, jump to the other end, or end downstream. */
export interface EdgeRule {
  readonly mode: 'shift' | 'jump' | 'exit';
  readonly min: number;
  readonly max: number;
}

export type Turn =
  | { readonly kind: 'none' }
  | { readonly kind: 'spin' }
  | { readonly kind: 'heading' }
  | { readonly kind: 'wave'; readonly wave: Wave };

export type ScaleRule =
  | { readonly kind: 'fixed' }
  /** The width turns with a wave while the height stays: a tumbling piece. */
  | { readonly kind: 'tumble'; readonly wave: Wave }
  /** Grows from `from` × size to size over `ms`. */
  | { readonly kind: 'grow'; readonly from: number; readonly ms: number }
  /** Swells and shrinks once over its life; faster effects shine a little larger. */
  | { readonly kind: 'pulse'; readonly speedWeight: number }
  /** The width's sign follows the flow, so the bright end of a dash leads. */
  | { readonly kind: 'flowSign' };

export type AlphaRule =
  | { readonly kind: 'fixed' }
  /** Fades in with depth: clamp((y − from) / span, 0, max). */
  | { readonly kind: 'byY'; readonly from: number; readonly span: number; readonly max: number }
  | { readonly kind: 'wave'; readonly base: number; readonly wave: Wave }
  /** The pulse's strength (see ScaleRule). */
  | { readonly kind: 'pulse' }
  /** Opaque until `at` of its life, then linearly to 0. */
  | { readonly kind: 'lifeEnd'; readonly at: number };

export interface ParticleRecipe {
  readonly texture: ProceduralTextureName;
  readonly additive: boolean;
  /** The seed is drawn between 0 and this. */
  readonly seedMax: number;
  readonly placement: Placement;
  readonly sizing: Sizing;
  readonly rot: Value;
  readonly vr: Value;
  /** Milliseconds; null: lives until its motion ends it. */
  readonly life: Value | null;
  readonly alpha: Value;
  readonly tints: readonly number[];
  /** Added to vy per millisecond. */
  readonly gravity: number;
  /** vx is multiplied by this once per 60 fps frame. */
  readonly drag: number;
  /** A random walk of the velocity: ± accel per millisecond, each axis kept within ± max. */
  readonly jitter: { readonly accel: number; readonly max: number } | null;
  /** vx = vy × direction × slant: streaks lean with the direction. */
  readonly slant: number;
  /** vx is multiplied by the flow sign and (flow + |direction|): fog and wind. */
  readonly flow: number | null;
  /** Added to the horizontal velocity: drift × direction. */
  readonly drift: number;
  readonly swayX: Wave | null;
  readonly swayY: Wave | null;
  /** x = the scene's centre + this wave, instead of moving. */
  readonly orbitX: Wave | null;
  /** Whether the effect's speed scales the horizontal and the vertical motion. */
  readonly speedX: boolean;
  readonly speedY: boolean;
  readonly edges: EdgeRule | null;
  /** Alive while strictly inside these bounds. */
  readonly keep: {
    readonly minX: number;
    readonly maxX: number;
    readonly minY: number;
    readonly maxY: number;
  };
  readonly turn: Turn;
  readonly scale: ScaleRule;
  readonly fade: AlphaRule;
  /**
   * The waves above as numbers, WAVE_FIELDS per slot (sway x, sway y, orbit x, turn, scale, alpha): the
   * step reads them from one typed array, whose numbers are never boxed whatever the compiler does.
   */
  readonly waveTable: Float64Array;
  /** The motion rules above as numbers, indexed by the STEP_ constants, for the same reason. */
  readonly stepTable: Float64Array;
}

type RecipeRow = Pick<ParticleRecipe, 'texture' | 'placement' | 'sizing'> &
  Partial<Omit<ParticleRecipe, 'keep' | 'waves'>> & { keep?: Partial<ParticleRecipe['keep']> };

const ZERO = fixed(0);
const ONE = fixed(1);
const WHITE = [0xffffff] as const;
const NO_TURN: Turn = { kind: 'none' };
const FIXED_SCALE: ScaleRule = { kind: 'fixed' };
const FIXED_ALPHA: AlphaRule = { kind: 'fixed' };

/**
 * A full recipe from a row. Every recipe gets the same fields in the same order, so the one step reads
 * them through a single object shape: rows spread in different orders made the reads megamorphic, and a
 * megamorphic read of a number boxes it on every particle of every frame.
 */
export function recipe(row: RecipeRow): ParticleRecipe {
  const turn = row.turn ?? NO_TURN;
  const scale = row.scale ?? FIXED_SCALE;
  const fade = row.fade ?? FIXED_ALPHA;
  const full = {
    texture: row.texture,
    additive: row.additive ?? false,
    seedMax: row.seedMax ?? 1,
    placement: row.placement,
    sizing: row.sizing,
    rot: row.rot ?? ZERO,
    vr: row.vr ?? ZERO,
    life: row.life ?? null,
    alpha: row.alpha ?? ONE,
    tints: row.tints ?? WHITE,
    gravity: row.gravity ?? 0,
    drag: row.drag ?? 1,
    jitter: row.jitter ?? null,
    slant: row.slant ?? 0,
    flow: row.flow ?? null,
    drift: row.drift ?? 0,
    swayX: row.swayX ?? null,
    swayY: row.swayY ?? null,
    orbitX: row.orbitX ?? null,
    speedX: row.speedX ?? true,
    speedY: row.speedY ?? true,
    edges: row.edges ?? null,
    keep: {
      minX: row.keep?.minX ?? -Infinity,
      maxX: row.keep?.maxX ?? Infinity,
      minY: row.keep?.minY ?? -Infinity,
      maxY: row.keep?.maxY ?? Infinity,
    },
    turn,
    scale,
    fade,
    waveTable: waveTable([
      row.swayX ?? null,
      row.swayY ?? null,
      row.orbitX ?? null,
      turn.kind === 'wave' ? turn.wave : null,
      scale.kind === 'tumble' ? scale.wave : null,
      fade.kind === 'wave' ? fade.wave : null,
    ]),
  };
  return { ...full, stepTable: stepTable(full) };
}

/** Placement within ranges; the entry ranges default to the initial ones. */
function area(
  x: Value,
  y: Value,
  entry: { x?: Value; y?: Value; aboveTop?: boolean } = {},
  vx: Value = ZERO,
  vy: Value = ZERO,
): Placement {
  return {
    kind: 'area',
    x,
    y,
    entryX: entry.x ?? null,
    entryY: entry.y ?? null,
    entryAboveTop: entry.aboveTop ?? false,
    vx,
    vy,
  };
}

const W = SCENE_WIDTH;
const H = SCENE_HEIGHT;
const uniform = (v: Value): Sizing => ({ kind: 'scale', x: v, y: null });

export const EFFECT_RECIPES: Readonly<Record<EffectId, ParticleRecipe>> = Object.freeze({
  rain: recipe({
    texture: 'streak',
    placement: area(
      between(-200, W + 200),
      between(0, H),
      { y: between(-240, 0), aboveTop: true },
      ZERO,
      bySeed(1.4, 1.4),
    ),
    sizing: { kind: 'box', width: bySeed(1.5, 2.2), height: bySeed(30, 70) },
    alpha: bySeed(0.2, 0.45),
    tints: [0xd8e8f5],
    slant: 0.55,
    edges: { mode: 'shift', min: -220, max: W + 220 },
    keep: { maxY: H + 60 },
    turn: { kind: 'heading' },
  }),
  snow: recipe({
    texture: 'dot',
    placement: area(
      between(-40, W + 40),
      between(0, H),
      { y: between(-80, -10) },
      ZERO,
      bySeed(0.6, 0.7, 0.045, 0.11),
    ),
    sizing: { kind: 'square', side: bySeed(0.6, 0.6, 5, 15) },
    alpha: bySeed(0.55, 0.4),
    drift: 0.12,
    swayX: wave(0.03, 0.0012, 20),
    edges: { mode: 'shift', min: -40, max: W + 40 },
    keep: { maxY: H + 30 },
  }),
  bubbles: recipe({
    texture: 'ring',
    placement: area(
      between(40, W - 40),
      between(300, H),
      { y: between(H + 20, H + 120) },
      ZERO,
      between(-0.12, -0.05),
    ),
    sizing: { kind: 'square', side: between(14, 52) },
    alpha: fixed(0.7),
    tints: [0xffffff, 0xd7f3ff, 0xf1dcff],
    swayX: wave(0.04, 0.002, 30),
    speedX: false,
    keep: { minY: 240 },
    fade: { kind: 'byY', from: 260, span: 500, max: 0.75 },
  }),
  confetti: recipe({
    texture: 'rect',
    placement: area(
      between(0, W),
      between(0, H),
      { y: between(-60, -10) },
      between(-0.03, 0.03),
      between(0.09, 0.2),
    ),
    sizing: { kind: 'box', width: between(9, 15), height: between(14, 22) },
    rot: between(0, 2 * Math.PI),
    vr: between(-0.006, 0.006),
    alpha: fixed(0.95),
    tints: [0xff5d8f, 0xffc93c, 0x4ecdc4, 0x7b8cff, 0xff8a5b, 0xb8f35c, 0xffffff],
    swayX: wave(0.03, 0.003, 12),
    keep: { maxY: H + 30 },
    turn: { kind: 'spin' },
    scale: { kind: 'tumble', wave: wave(1, 0.008, 40, { phase: Math.PI / 2 }) },
  }),
  petals: recipe({
    texture: 'petal',
    placement: area(between(-60, W + 60), between(0, H), { y: between(-80, -20) }, ZERO, between(0.05, 0.11)),
    sizing: uniform(between(0.6, 1.25)),
    rot: between(0, 2 * Math.PI),
    vr: between(-0.0025, 0.0025),
    alpha: fixed(0.9),
    tints: [0xffb7c9, 0xffd1dc, 0xf4a3b8, 0x9ccc65, 0xf2a65a, 0xe8c07d],
    drift: 0.15,
    swayX: wave(0.06, 0.0015, 25),
    edges: { mode: 'shift', min: -80, max: W + 80 },
    keep: { maxY: H + 40 },
    turn: { kind: 'spin' },
  }),
  hearts: recipe({
    texture: 'heart',
    placement: area(
      between(60, W - 60),
      between(500, H),
      { y: between(H + 20, H + 100) },
      ZERO,
      between(-0.12, -0.06),
    ),
    sizing: uniform(between(0.35, 0.75)),
    alpha: fixed(0.85),
    tints: [0xff4d6d, 0xff758f, 0xff8fab, 0xff2e63, 0xffb3c6],
    swayX: wave(0.05, 0.0018, 18),
    speedX: false,
    keep: { minY: 320 },
    fade: { kind: 'byY', from: 350, span: 600, max: 0.85 },
  }),
  sparkles: recipe({
    texture: 'star',
    additive: true,
    placement: area(between(30, W - 30), between(60, 1720)),
    sizing: uniform(between(0.25, 0.8)),
    rot: between(0, Math.PI),
    // A turn of 0.0008 rad per 60 fps frame, whatever the frame rate.
    vr: fixed(0.0008 / (1000 / 60)),
    life: between(900, 2400),
    alpha: fixed(0),
    tints: [0xffffff, 0xfff4c2, 0xd9f0ff],
    turn: { kind: 'spin' },
    scale: { kind: 'pulse', speedWeight: 0.3 },
    fade: { kind: 'pulse' },
  }),
  fog: recipe({
    texture: 'blob',
    placement: area(
      between(-300, W + 300),
      between(0.3 * H, 0.95 * H),
      { x: fixed(-700) },
      between(0.008, 0.022),
    ),
    sizing: { kind: 'scale', x: between(5, 8), y: between(3, 5) },
    alpha: between(0.18, 0.32),
    tints: [0xe8eef5],
    flow: 0.5,
    edges: { mode: 'jump', min: -900, max: 1980 },
  }),
  fireflies: recipe({
    texture: 'dot',
    additive: true,
    placement: area(
      between(40, W - 40),
      between(0.25 * H, 0.9 * H),
      {},
      between(-0.02, 0.02),
      between(-0.02, 0.02),
    ),
    sizing: { kind: 'square', side: between(8, 16) },
    alpha: fixed(0.35),
    tints: [0xfff27a, 0xffe066, 0xd4ff6b],
    jitter: { accel: 0.0006, max: 0.04 },
    keep: { minX: 0, maxX: W, minY: 0.15 * H, maxY: H },
    fade: { kind: 'wave', base: 0.35, wave: wave(0.65, 0.002, 50, { bySpeed: true, rectified: true }) },
  }),
  wind: recipe({
    texture: 'dash',
    placement: area(
      between(0, W),
      between(80, H - 120),
      { x: fixed(-80) },
      between(0.45, 0.95),
      between(-0.02, 0.02),
    ),
    sizing: { kind: 'scale', x: between(0.6, 1.6), y: between(0.8, 1.4) },
    alpha: between(0.25, 0.55),
    tints: [0xffffff, 0xf3ead2, 0xdfe9d8],
    flow: 0.6,
    swayY: wave(0.02, 0.004, 9),
    speedY: false,
    edges: { mode: 'exit', min: -80, max: W + 80 },
    scale: { kind: 'flowSign' },
  }),
  aurora: recipe({
    texture: 'band',
    additive: true,
    placement: area(between(0.2 * W, 0.8 * W), between(150, 650)),
    sizing: { kind: 'box', width: between(1300, 1800), height: between(360, 620) },
    rot: between(-0.18, 0.18),
    alpha: fixed(0.22),
    tints: [0x3cf0b4, 0x46c7ff, 0x9f7bff, 0x5cffa0, 0x7ad7ff],
    orbitX: wave(180, 0.00012, 10, { bySpeed: true }),
    turn: { kind: 'wave', wave: wave(0.2, 0.0001, 3, { bySpeed: true }) },
    fade: { kind: 'wave', base: 0.22, wave: wave(0.2, 0.0005, 7, { bySpeed: true }) },
  }),
});

/** Where one-shot bursts fly out from. */
export const BURST_ORIGIN_X = SCENE_WIDTH / 2;
export const BURST_ORIGIN_Y = 0.45 * SCENE_HEIGHT;

export const HEART_TINTS = [0xff3b5c, 0xff5d7a, 0xff8fa3, 0xff2d55, 0xffa0b4] as const;
export const CONFETTI_TINTS = [0xff5d8f, 0xffc93c, 0x4ecdc4, 0x7b8cff, 0xff8a5b, 0xb8f35c] as const;

/** Burst pieces: out of a ring of radius 20, slowed by drag, fading over their last 40 %. */
function burstPiece(
  row: Pick<RecipeRow, 'texture' | 'tints' | 'gravity' | 'life' | 'sizing'> & Partial<RecipeRow>,
) {
  return recipe({
    seedMax: 100,
    placement: { kind: 'ring', radius: 20, speed: between(0.25, 0.8), lift: 0.2 },
    rot: between(0, Math.PI),
    vr: between(-0.01, 0.01),
    drag: 0.995,
    turn: { kind: 'spin' },
    fade: { kind: 'lifeEnd', at: 0.6 },
    ...row,
  });
}

export type BurstRecipeId = 'like' | BurstEffectId | 'pulse';

export const BURST_RECIPES: Readonly<Record<BurstRecipeId, ParticleRecipe>> = Object.freeze({
  like: recipe({
    texture: 'heart',
    seedMax: 100,
    placement: area(
      between(0.55 * W, 0.85 * W),
      between(0.86 * H, 0.86 * H + 40),
      {},
      between(-0.025, 0.025),
      between(-0.36, -0.22),
    ),
    sizing: uniform(between(0.5, 1.05)),
    life: between(2200, 3400),
    tints: HEART_TINTS,
    swayX: wave(0.05, 0.004, 1, { byAge: true }),
    scale: { kind: 'grow', from: 0.6, ms: 180 },
    fade: { kind: 'lifeEnd', at: 0.7 },
  }),
  confetti: burstPiece({
    texture: 'rect',
    tints: CONFETTI_TINTS,
    gravity: 0.0009,
    life: between(1600, 2500),
    sizing: uniform(fixed(1)),
    scale: { kind: 'tumble', wave: wave(1, 0.012, 1, { byAge: true, phase: Math.PI / 2 }) },
  }),
  hearts: burstPiece({
    texture: 'heart',
    tints: HEART_TINTS,
    gravity: -0.0002,
    life: between(1400, 2200),
    sizing: uniform(between(0.5, 0.9)),
  }),
  sparkles: burstPiece({
    texture: 'star',
    tints: [0xfff4c2],
    gravity: 0,
    life: between(900, 1600),
    sizing: uniform(between(0.4, 0.9)),
  }),
  bubbles: burstPiece({
    texture: 'ring',
    tints: [0xe8f7ff],
    gravity: -0.0004,
    life: between(1600, 2500),
    sizing: uniform(between(0.5, 1.1)),
  }),
  /** A queued gift's acknowledgement: a small, slow sparkle around the point given. */
  pulse: burstPiece({
    texture: 'star',
    tints: [0xfff1a8],
    gravity: 0,
    placement: { kind: 'ring', radius: 0, speed: between(0.04, 0.12), lift: 0 },
    vr: between(-0.005, 0.005),
    life: between(500, 800),
    sizing: uniform(between(0.18, 0.32)),
  }),
});
