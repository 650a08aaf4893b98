import type { ParticleRandom } from './particle-random.js';
import {
  STEP_DRAG,
  STEP_DRIFT,
  STEP_EDGE_MAX,
  STEP_EDGE_MIN,
  STEP_EDGE_MODE,
  STEP_FADE,
  STEP_FADE_A,
  STEP_FADE_B,
  STEP_FADE_C,
  STEP_FLOW,
  STEP_FLOW_BASE,
  STEP_GRAVITY,
  STEP_JITTER_ACCEL,
  STEP_JITTER_MAX,
  STEP_KEEP_MAX_X,
  STEP_KEEP_MAX_Y,
  STEP_KEEP_MIN_X,
  STEP_KEEP_MIN_Y,
  STEP_ORBIT,
  STEP_SCALE,
  STEP_SCALE_A,
  STEP_SCALE_B,
  STEP_SLANT,
  STEP_SPEED_X,
  STEP_SPEED_Y,
  STEP_TURN,
  WAVE_FIELDS,
  type ParticleRecipe,
  type Value,
} from './particle-recipes.js';
import { REFERENCE_FRAME_MS, SCENE_WIDTH } from './scene-maths.js';
import { TEXTURE_SIZES } from './texture-names.js';

/**
 * A fixed pool of particles as one typed array per field, each entry with its recipe. Reading and writing
 * typed arrays never boxes a number, whichever tier the compiler runs the step at, so stepping thousands
 * of particles a frame leaves nothing for the collector.
 */
export class ParticleStore {
  readonly capacity: number;
  readonly recipes: ParticleRecipe[];
  readonly alive: Uint8Array;
  readonly x: Float64Array;
  readonly y: Float64Array;
  readonly vx: Float64Array;
  readonly vy: Float64Array;
  readonly rot: Float64Array;
  readonly vr: Float64Array;
  readonly age: Float64Array;
  readonly life: Float64Array;
  readonly seed: Float64Array;
  /** The base scale (or side) the scale rules work from. */
  readonly size: Float64Array;
  readonly alpha: Float64Array;
  readonly scaleX: Float64Array;
  readonly scaleY: Float64Array;
  readonly tint: Uint32Array;

  constructor(capacity: number, recipe: ParticleRecipe) {
    const n = Math.max(0, Math.floor(capacity));
    this.capacity = n;
    this.recipes = Array.from({ length: n }, () => recipe);
    this.alive = new Uint8Array(n);
    this.x = new Float64Array(n);
    this.y = new Float64Array(n);
    this.vx = new Float64Array(n);
    this.vy = new Float64Array(n);
    this.rot = new Float64Array(n);
    this.vr = new Float64Array(n);
    this.age = new Float64Array(n);
    this.life = new Float64Array(n).fill(1);
    this.seed = new Float64Array(n);
    this.size = new Float64Array(n).fill(1);
    this.alpha = new Float64Array(n).fill(1);
    this.scaleX = new Float64Array(n).fill(1);
    this.scaleY = new Float64Array(n).fill(1);
    this.tint = new Uint32Array(n).fill(0xffffff);
  }

  /** How many entries are alive. */
  countAlive(): number {
    let n = 0;
    for (let i = 0; i < this.capacity; i += 1) n += this.alive[i] ?? 0;
    return n;
  }
}

/** Wave slots of a recipe, evaluated per particle into a scratch row. */
export const WAVE_SWAY_X = 0;
export const WAVE_SWAY_Y = 1;
export const WAVE_ORBIT_X = 2;
export const WAVE_TURN = 3;
export const WAVE_SCALE = 4;
export const WAVE_ALPHA = 5;
export const WAVE_SLOTS = 6;

/**
 * What the particles of a pool share in a frame: the step in ms (already clamped), the scene time, the
 * effect's speed, its direction (−1…1), the flow sign (fog and wind move right when no direction is set)
 * and the origin of ring placements. One per pool, rewritten in place.
 */
export class MotionFrame {
  d = 0;
  t = 0;
  speed = 1;
  dir = 0;
  flow = 1;
  originX = 0;
  originY = 0;
  /** The wave values of the particle being stepped, then its pulse strength. */
  readonly scratch = new Float64Array(WAVE_SLOTS + 1);

  /** Takes an effect's settings; bursts keep speed 1 and no direction. */
  set(d: number, t: number, speed: number, direction: number): void {
    this.d = d;
    this.t = t;
    this.speed = speed;
    this.dir = direction / 100;
    this.flow = direction === 0 ? 1 : Math.sign(direction);
  }
}

/** A spawn value for entry i into `out[i]` (writing, not returning, keeps the number unboxed). */
function draw(out: Float64Array, i: number, v: Value, s: ParticleStore, random: ParticleRandom): void {
  const u = v.lo === v.hi ? v.lo : v.lo + (v.hi - v.lo) * (random.values[random.cursor++] as number);
  out[i] = u * (v.base + v.gain * (s.seed[i] as number));
}

/** Numbers one spawn may draw at most. */
const SPAWN_DRAWS = 16;

/**
 * (Re)starts entry i by its recipe. Initial placement spreads particles over the scene, so an effect
 * switched on fills it at once; entry placement brings them in from an edge. Ring placements start
 * around the frame's origin.
 */
export function spawnParticle(
  s: ParticleStore,
  i: number,
  initial: boolean,
  m: MotionFrame,
  random: ParticleRandom,
): void {
  const r = s.recipes[i] as ParticleRecipe;
  random.reserve(SPAWN_DRAWS);
  const values = random.values;
  s.seed[i] = (values[random.cursor++] as number) * r.seedMax;
  s.age[i] = 0;
  if (r.life === null) s.life[i] = Infinity;
  else draw(s.life, i, r.life, s, random);
  const texture = TEXTURE_SIZES[r.texture];
  const sizing = r.sizing;
  if (sizing.kind === 'box') {
    draw(s.scaleX, i, sizing.width, s, random);
    draw(s.scaleY, i, sizing.height, s, random);
    s.scaleX[i] = (s.scaleX[i] as number) / texture.width;
    s.scaleY[i] = (s.scaleY[i] as number) / texture.height;
    s.size[i] = s.scaleY[i] as number;
  } else if (sizing.kind === 'square') {
    draw(s.size, i, sizing.side, s, random);
    s.scaleX[i] = (s.size[i] as number) / texture.width;
    s.scaleY[i] = (s.size[i] as number) / texture.height;
  } else {
    draw(s.scaleX, i, sizing.x, s, random);
    if (sizing.y === null) s.scaleY[i] = s.scaleX[i] as number;
    else draw(s.scaleY, i, sizing.y, s, random);
    s.size[i] = s.scaleY[i] as number;
  }
  const place = r.placement;
  if (place.kind === 'area') {
    draw(s.x, i, initial || place.entryX === null ? place.x : place.entryX, s, random);
    draw(s.y, i, initial || place.entryY === null ? place.y : place.entryY, s, random);
    // The particle's height in scene units, so it starts wholly above the top edge.
    if (!initial && place.entryAboveTop)
      s.y[i] = (s.y[i] as number) - (s.scaleY[i] as number) * texture.height;
    draw(s.vx, i, place.vx, s, random);
    draw(s.vy, i, place.vy, s, random);
  } else {
    const theta = 2 * Math.PI * (values[random.cursor++] as number);
    draw(s.vx, i, place.speed, s, random);
    const speed = s.vx[i] as number;
    const cos = Math.cos(theta);
    const sin = Math.sin(theta);
    s.x[i] = m.originX + place.radius * cos;
    s.y[i] = m.originY + place.radius * sin;
    s.vx[i] = speed * cos;
    s.vy[i] = speed * sin - place.lift;
  }
  draw(s.rot, i, r.rot, s, random);
  draw(s.vr, i, r.vr, s, random);
  draw(s.alpha, i, r.alpha, s, random);
  const tints = r.tints;
  const pick = tints.length === 1 ? 0 : Math.floor((values[random.cursor++] as number) * tints.length);
  s.tint[i] = tints[Math.min(tints.length - 1, pick)] ?? 0xffffff;
  if (r.slant !== 0) s.vx[i] = (s.vy[i] as number) * m.dir * r.slant;
  if (r.turn.kind === 'heading') s.rot[i] = -Math.atan2(s.vx[i] as number, s.vy[i] as number);
  const scale = r.scale;
  if (scale.kind === 'flowSign') s.scaleX[i] = (s.scaleX[i] as number) * m.flow;
  else if (scale.kind === 'grow') s.scaleX[i] = s.scaleY[i] = (s.size[i] as number) * scale.from;
  else if (scale.kind === 'pulse') s.scaleX[i] = s.scaleY[i] = 0;
}

const PULSE = WAVE_SLOTS;

/** Evaluates entry i's waves into `scratch`; slots without a wave get 0. */
function evaluateWaves(s: ParticleStore, i: number, r: ParticleRecipe, m: MotionFrame): void {
  const table = r.waveTable;
  const scratch = m.scratch;
  const age = s.age[i] as number;
  const seed = s.seed[i] as number;
  for (let k = 0; k < WAVE_SLOTS; k += 1) {
    const at = k * WAVE_FIELDS;
    if (table[at] === 0) {
      scratch[k] = 0;
      continue;
    }
    const clock = (table[at + 5] === 1 ? age : m.t) * (table[at + 6] === 1 ? m.speed : 1);
    const v =
      (table[at + 1] as number) *
      Math.sin(
        (table[at + 2] as number) * clock + (table[at + 3] as number) * seed + (table[at + 4] as number),
      );
    scratch[k] = table[at + 7] === 1 ? Math.max(0, v) : v;
  }
}

/**
 * Advances the alive entries from..to−1 by the frame's step, each by its recipe: the one step for every
 * effect and burst, each rule a field of the recipe. An entry whose life or motion ends is marked dead
 * (alive 0); the caller frees it or spawns it again. Returns how many stayed alive.
 */
export function stepParticles(
  s: ParticleStore,
  from: number,
  to: number,
  m: MotionFrame,
  random: ParticleRandom,
): number {
  const d = m.d;
  const speed = m.speed;
  const dir = m.dir;
  const flow = m.flow;
  const values = random.values;
  const scratch = m.scratch;
  let alive = 0;
  for (let i = from; i < to; i += 1) {
    if (s.alive[i] === 0) continue;
    const r = s.recipes[i] as ParticleRecipe;
    // The rules as numbers: reading a recipe's fields here boxed them whenever the reads saw many shapes.
    const t = r.stepTable;
    const age = (s.age[i] as number) + d;
    s.age[i] = age;
    const life = s.life[i] as number;
    if (age >= life) {
      s.alive[i] = 0;
      continue;
    }
    evaluateWaves(s, i, r, m);
    let vx = s.vx[i] as number;
    let vy = s.vy[i] as number;
    vy += (t[STEP_GRAVITY] as number) * d;
    const drag = t[STEP_DRAG] as number;
    // Drag was tuned per 60 fps frame; scaled by the step so 30 fps looks the same.
    if (drag !== 1) vx *= Math.pow(drag, d / REFERENCE_FRAME_MS);
    const jitterMax = t[STEP_JITTER_MAX] as number;
    if (jitterMax > 0) {
      random.reserve(2);
      const a = (t[STEP_JITTER_ACCEL] as number) * d;
      vx = Math.min(jitterMax, Math.max(-jitterMax, vx + (2 * (values[random.cursor++] as number) - 1) * a));
      vy = Math.min(jitterMax, Math.max(-jitterMax, vy + (2 * (values[random.cursor++] as number) - 1) * a));
    }
    const slant = t[STEP_SLANT] as number;
    if (slant !== 0) vx = vy * dir * slant;
    s.vx[i] = vx;
    s.vy[i] = vy;
    let moveX = t[STEP_FLOW] === 1 ? vx * flow * ((t[STEP_FLOW_BASE] as number) + Math.abs(dir)) : vx;
    moveX += (t[STEP_DRIFT] as number) * dir + (scratch[WAVE_SWAY_X] as number);
    const moveY = vy + (scratch[WAVE_SWAY_Y] as number);
    let x = (s.x[i] as number) + moveX * d * (t[STEP_SPEED_X] === 1 ? speed : 1);
    const y = (s.y[i] as number) + moveY * d * (t[STEP_SPEED_Y] === 1 ? speed : 1);
    if (t[STEP_ORBIT] === 1) x = SCENE_WIDTH / 2 + (scratch[WAVE_ORBIT_X] as number);

    const edge = t[STEP_EDGE_MODE];
    const min = t[STEP_EDGE_MIN] as number;
    const max = t[STEP_EDGE_MAX] as number;
    let ended = false;
    if (edge === 1) {
      if (x < min) x += max - min;
      else if (x > max) x -= max - min;
    } else if (edge === 3 && flow > 0) {
      ended = x > max;
    } else if (edge !== 0) {
      if (x > max) x = min;
      else if (x < min) x = max;
    }
    s.x[i] = x;
    s.y[i] = y;

    const turn = t[STEP_TURN];
    if (turn === 1) s.rot[i] = (s.rot[i] as number) + (s.vr[i] as number) * d * speed;
    else if (turn === 2) s.rot[i] = -Math.atan2(vx, vy);
    else if (turn === 3) s.rot[i] = scratch[WAVE_TURN] as number;

    const scale = t[STEP_SCALE];
    const a = t[STEP_SCALE_A] as number;
    if (scale === 1) s.scaleX[i] = (scratch[WAVE_SCALE] as number) * Math.abs(s.scaleY[i] as number);
    else if (scale === 2)
      s.scaleX[i] = s.scaleY[i] =
        (s.size[i] as number) * (a + (1 - a) * Math.min(1, age / (t[STEP_SCALE_B] as number)));
    else if (scale === 3) s.scaleX[i] = Math.abs(s.scaleX[i] as number) * flow;
    else if (scale === 4) {
      const pulse = Math.sin(Math.PI * Math.min(1, age / life));
      scratch[PULSE] = pulse;
      s.scaleX[i] = s.scaleY[i] = (s.size[i] as number) * pulse * (1 - a + a * speed);
    }

    const fade = t[STEP_FADE];
    const fa = t[STEP_FADE_A] as number;
    if (fade === 1)
      s.alpha[i] = Math.min(t[STEP_FADE_C] as number, Math.max(0, (y - fa) / (t[STEP_FADE_B] as number)));
    else if (fade === 2) s.alpha[i] = fa + (scratch[WAVE_ALPHA] as number);
    else if (fade === 3) s.alpha[i] = scratch[PULSE] as number;
    else if (fade === 4) {
      const progress = age / life;
      s.alpha[i] = progress < fa ? 1 : Math.min(1, (1 - progress) / (1 - fa));
    }

    const inside =
      x > (t[STEP_KEEP_MIN_X] as number) &&
      x < (t[STEP_KEEP_MAX_X] as number) &&
      y > (t[STEP_KEEP_MIN_Y] as number) &&
      y < (t[STEP_KEEP_MAX_Y] as number);
    if (ended || !inside) {
      s.alive[i] = 0;
      continue;
    }
    alive += 1;
  }
  return alive;
}
