/**
 * WCAG contrast for the console's stylesheet: colour parsing (hex, rgb(a), `color-mix(in srgb …)`,
 * custom properties), compositing of translucent backgrounds, and the rules' text/background pairs.
 */

export type Rgba = [number, number, number, number];

export interface CssRule {
  selector: string;
  declarations: Map<string, string>;
}

/** The plain rules of a stylesheet, those inside @media blocks included; comments dropped. */
export function parseRules(css: string): CssRule[] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const rules: CssRule[] = [];
  for (const match of text.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const declarations = new Map<string, string>();
    for (const part of (match[2] ?? '').split(';')) {
      const at = part.indexOf(':');
      if (at > 0) declarations.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
    }
    rules.push({ selector: (match[1] ?? '').trim().replace(/\s+/g, ' '), declarations });
  }
  return rules;
}

/** `var(--x)` replaced from `vars`, repeatedly, so variables may name variables. */
export function resolveVars(value: string, vars: ReadonlyMap<string, string>): string {
  let out = value;
  for (let depth = 0; depth < 10 && out.includes('var('); depth += 1) {
    out = out.replace(/var\((--[\w-]+)\)/g, (_, name: string) => {
      const found = vars.get(name);
      if (found === undefined) throw new Error(`Unknown custom property ${name}`);
      return found;
    });
  }
  return out;
}

/** A colour value, or null for what is not one solid colour (gradients, `inherit`). */
export function parseColour(value: string): Rgba | null {
  const v = value.trim().toLowerCase();
  if (v === 'transparent') return [0, 0, 0, 0];
  if (v === '#fff' || v === 'white') return [255, 255, 255, 1];
  if (v === '#000' || v === 'black') return [0, 0, 0, 1];
  const hex = /^#([0-9a-f]{6})$/.exec(v)?.[1];
  if (hex) return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)).concat(1) as Rgba;
  const short = /^#([0-9a-f]{3})$/.exec(v)?.[1];
  if (short) return [...short].map((c) => parseInt(c + c, 16)).concat(1) as Rgba;
  const rgb = /^rgba?\(([^)]+)\)$/.exec(v)?.[1];
  if (rgb) {
    const [r = 0, g = 0, b = 0, a = 1] = rgb.split(',').map((n) => Number(n.trim()));
    return [r, g, b, a];
  }
  const mix = /^color-mix\(in srgb,\s*(.+?)\s+(\d+(?:\.\d+)?)%,\s*(.+)\)$/.exec(v);
  if (mix) {
    const a = parseColour(mix[1] ?? '');
    const b = parseColour(mix[3] ?? '');
    if (!a || !b) return null;
    return mixColours(a, b, Number(mix[2]) / 100);
  }
  return null;
}

/** CSS color-mix in sRGB with premultiplied alpha: `p` of `a`, the rest of `b`. */
export function mixColours(a: Rgba, b: Rgba, p: number): Rgba {
  const alpha = a[3] * p + b[3] * (1 - p);
  if (alpha === 0) return [0, 0, 0, 0];
  const channel = (i: number): number => (a[i]! * a[3] * p + b[i]! * b[3] * (1 - p)) / alpha;
  return [channel(0), channel(1), channel(2), alpha];
}

/** `top` painted over the opaque `under`. */
export function over(top: Rgba, under: Rgba): Rgba {
  const a = top[3];
  return [0, 1, 2].map((i) => top[i]! * a + under[i]! * (1 - a)).concat(1) as Rgba;
}

function luminance(c: Rgba): number {
  const [r, g, b] = [c[0], c[1], c[2]].map((v) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG 2 contrast ratio of two opaque colours. */
export function contrastRatio(a: Rgba, b: Rgba): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** Large text (at least 24 px, or 18.66 px bold) needs 3:1, other text 4.5:1. */
export function requiredRatio(fontSizePx: number, bold: boolean): number {
  return fontSizePx >= 24 || (bold && fontSizePx >= 18.66) ? 3 : 4.5;
}
