/*
 * Measures the contrast of the console's text colours from the raw stylesheet text, with no
 * browser involved. The constants at the top are built in order while the module loads: parsed
 * rules, then the `:root` properties, the tone values and the solid surfaces. A surface that
 * cannot be resolved therefore throws before any test is registered. `pairs` walks the rules, asks
 * `backgroundsFor` what lies beneath each text colour and hands the ratios to the second test. The
 * stopped notice takes its colours from a TypeScript constant, so it is checked by itself.
 */
import { describe, expect, it } from 'vitest';
import { STOPPED_COLOURS } from '../stopped-notice.js';
import stylesheet from './console.css?raw';
import {
  contrastRatio,
  over,
  parseColour,
  parseRules,
  requiredRatio,
  resolveVars,
  type CssRule,
  type Rgba,
} from './testing/contrast.js';

const rules = parseRules(stylesheet);
const vars = new Map<string, string>();
// When a property is declared in several `:root` rules the last value wins, as each `set`
// overwrites the one before.
for (const rule of rules.filter((r) => r.selector === ':root'))
  for (const [name, value] of rule.declarations) if (name.startsWith('--')) vars.set(name, value);
/**
 * Only a selector that is a single tone class counts; a longer one such as `.tone-x .icon` fails
 * the anchored pattern. The raw value is kept and resolved later by `colourOf`.
 */
const tones = rules
  .filter((r) => /^\.tone-[\w-]+$/.test(r.selector) && r.declarations.has('--tone'))
  .map((r) => r.declarations.get('--tone') as string);

/** The backgrounds text sits on without a background of its own: the page and the boxes within it. */
const SURFACES = [
  ':root',
  '.header-strip',
  '.nav',
  '.card',
  '.advanced',
  '.connection-column',
  '.feed',
  '.text-input, select',
  '.preview-pane',
  '.dialog',
  '.toast',
  '.help-bubble',
  '.btn',
  '.check-link:hover',
  '.nav-item:hover',
];

/**
 * Works on a copy of `vars`, so the `--tone` set for one call cannot leak into the next.
 */
function colourOf(value: string, tone?: string): Rgba | null {
  const scope = new Map(vars);
  if (tone !== undefined) scope.set('--tone', tone);
  return parseColour(resolveVars(value, scope));
}

/**
 * The selector text has to equal the parsed one exactly, comma lists included. After a selector is
 * renamed in the stylesheet, `SURFACES` must follow or loading throws here.
 */
const surfaces: { name: string; colour: Rgba }[] = SURFACES.map((selector) => {
  const rule = rules.find((r) => r.selector === selector && r.declarations.has('background'));
  const colour = rule && colourOf(rule.declarations.get('background') as string);
  if (!colour || colour[3] !== 1) throw new Error(`No solid background for ${selector}`);
  return { name: selector, colour };
});

interface Pair {
  rule: string;
  on: string;
  ratio: number;
  needed: number;
}

/** Every text colour against what it is drawn on: its own background, or any surface when it has none. */
function pairs(): Pair[] {
  const out: Pair[] = [];
  for (const rule of rules) {
    const colour = rule.declarations.get('color');
    if (colour === undefined || colour === 'inherit') continue;
    // Only a plain pixel size is read: `18px` gives 18, while a missing size or another unit
    // counts as 14.
    const size = Number(/^([\d.]+)px$/.exec(rule.declarations.get('font-size') ?? '')?.[1] ?? 14);
    const bold = Number(rule.declarations.get('font-weight') ?? 400) >= 700;
    const needed = requiredRatio(size, bold);
    // Text and background are resolved with the same tone, so a rule using `--tone` in either
    // place is measured once per tone. Other rules get a single pass with no tone.
    for (const tone of colour.includes('--tone') || backgroundOf(rule)?.includes('--tone')
      ? tones
      : [undefined]) {
      const text = colourOf(colour, tone);
      if (!text) throw new Error(`${rule.selector}: cannot read the colour ${colour}`);
      for (const { on, background } of backgroundsFor(rule, tone)) {
        // Translucent text is blended onto its background first, because the ratio is defined for
        // the colours as finally seen.
        out.push({
          rule: rule.selector + (tone ? ` (${tone})` : ''),
          on,
          ratio: contrastRatio(over(text, background), background),
          needed,
        });
      }
    }
  }
  return out;
}

function backgroundOf(rule: CssRule): string | undefined {
  return rule.declarations.get('background') ?? rule.declarations.get('background-color');
}

function backgroundsFor(rule: CssRule, tone: string | undefined): { on: string; background: Rgba }[] {
  // A background given by companion rules for the same element (".check-ok .check-icon").
  const own = backgroundOf(rule);
  // The leading space demands a descendant selector: `.check-ok .check-icon` matches
  // `.check-icon`, but `.row.check-icon` does not.
  const companions =
    own === undefined
      ? rules.filter(
          (r) => r !== rule && r.selector.endsWith(` ${rule.selector}`) && backgroundOf(r) !== undefined,
        )
      : [];
  const given =
    own !== undefined
      ? [{ selector: rule.selector, value: own }]
      : companions.map((r) => ({ selector: r.selector, value: backgroundOf(r) as string }));
  if (given.length === 0) return surfaces.map((s) => ({ on: s.name, background: s.colour }));
  const out: { on: string; background: Rgba }[] = [];
  for (const { selector, value } of given) {
    // Variables are resolved before the search so that stops given through `var()` appear as hex.
    // Each stop then counts as a background of its own: a gradient from `#000` to `#fff` is
    // measured against both ends.
    const stops = /gradient\(/.test(value)
      ? (resolveVars(value, vars).match(/#[0-9a-f]{3,6}\b/gi) ?? [])
      : [value];
    for (const stop of stops) {
      const colour = colourOf(stop, tone);
      if (!colour) throw new Error(`${selector}: cannot read the background ${value}`);
      // A translucent background shows whatever surface is under it.
      if (colour[3] === 1) out.push({ on: `${selector} ${stop}`, background: colour });
      else
        for (const s of surfaces)
          out.push({ on: `${selector} over ${s.name}`, background: over(colour, s.colour) });
    }
  }
  return out;
}

describe('console colours', () => {
  it('reads the colours it checks', () => {
    expect(parseColour('#0b0f16')).toEqual([11, 15, 22, 1]);
    expect(parseColour('rgba(4, 6, 10, 0.7)')).toEqual([4, 6, 10, 0.7]);
    // Half of white over transparent is white at half strength, not grey.
    expect(parseColour('color-mix(in srgb, #ffffff 50%, transparent)')).toEqual([255, 255, 255, 0.5]);
    expect(contrastRatio([0, 0, 0, 1], [255, 255, 255, 1])).toBeCloseTo(21, 5);
    expect(contrastRatio(parseColour('#767676')!, [255, 255, 255, 1])).toBeCloseTo(4.54, 2);
    // Guards the tone pattern: if it stopped matching, toned rules would yield no pairs and pass
    // unnoticed.
    expect(tones.length).toBeGreaterThanOrEqual(5);
  });

  it('every text colour of the stylesheet meets WCAG AA on what it is drawn on', () => {
    const all = pairs();
    // An empty failure list proves nothing unless enough pairs were measured, so the count is
    // checked first.
    expect(all.length).toBeGreaterThan(100);
    const failing = all
      .filter((p) => p.ratio < p.needed)
      .map((p) => `${p.rule} on ${p.on}: ${p.ratio.toFixed(2)} < ${p.needed}`);
    expect(failing).toEqual([]);
  });

  it('the "Vellaro has stopped" notice meets WCAG AA', () => {
    // These checks use 4.5, the AA minimum for normal-size text, whatever size the notice is drawn
    // at.
    const c = (hex: string): Rgba => parseColour(hex)!;
    expect(contrastRatio(c(STOPPED_COLOURS.title), c(STOPPED_COLOURS.background))).toBeGreaterThanOrEqual(
      4.5,
    );
    expect(contrastRatio(c(STOPPED_COLOURS.line), c(STOPPED_COLOURS.background))).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(c(STOPPED_COLOURS.buttonText), c(STOPPED_COLOURS.button))).toBeGreaterThanOrEqual(
      4.5,
    );
  });
});
