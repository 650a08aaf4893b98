/**
 * The pages' own icons, drawn on a 24 × 24 grid and bundled with the code: they show on every machine,
 * emoji font or not, in the console and in the Output's scene alike. `fill` icons are closed shapes
 * (holes by the even-odd rule); `line` icons are strokes of width 2 with round ends.
 */
export interface IconShape {
  d: string;
  kind: 'fill' | 'line';
}

export const ICONS = {
  play: { kind: 'fill', d: 'M8 4.5v15l12-7.5z' },
  film: {
    kind: 'fill',
    d: 'M3 4h18v16H3zM5 6v2h2V6zm0 5v2h2v-2zm0 5v2h2v-2zM17 6v2h2V6zm0 5v2h2v-2zm0 5v2h2v-2zM9 6v12h6V6z',
  },
  gift: {
    kind: 'fill',
    d: 'M4 11.5H11V21H4ZM13 11.5H20V21H13ZM3 7.5H11V10.5H3ZM13 7.5H21V10.5H13ZM11.4 7C10 4 6.5 3.2 6.5 5.3C6.5 6.4 7.5 7 8.7 7ZM12.6 7C14 4 17.5 3.2 17.5 5.3C17.5 6.4 16.5 7 15.3 7Z',
  },
  heart: {
    kind: 'fill',
    d: 'M12 20.8 3.6 12.6C1 10 2.2 4.6 6.8 4.2c2.3-.2 4 1.1 5.2 2.9 1.2-1.8 2.9-3.1 5.2-2.9 4.6.4 5.8 5.8 3.2 8.4z',
  },
  target: {
    kind: 'fill',
    d: 'M12 2.5a9.5 9.5 0 1 0 0 19 9.5 9.5 0 1 0 0-19zm0 3a6.5 6.5 0 1 1 0 13 6.5 6.5 0 1 1 0-13zm0 3a3.5 3.5 0 1 0 0 7 3.5 3.5 0 1 0 0-7z',
  },
  sparkles: {
    kind: 'fill',
    d: 'M10 3l1.9 6.1L18 11l-6.1 1.9L10 19l-1.9-6.1L2 11l6.1-1.9zM18.5 14l.9 2.6 2.6.9-2.6.9-.9 2.6-.9-2.6-2.6-.9 2.6-.9z',
  },
  plug: {
    kind: 'fill',
    d: 'M8.5 2.5h2v5h-2zm5 0h2v5h-2zM6 8.5h12v4a6 6 0 0 1-5 5.9v3.1h-2v-3.1a6 6 0 0 1-5-5.9z',
  },
  pulse: { kind: 'line', d: 'M2 12h4.5l2.5-6.5 4.5 13 3-6.5H22' },
  check: { kind: 'line', d: 'M4.5 12.5 9.5 17.5 19.5 6.5' },
  cross: { kind: 'line', d: 'M6 6l12 12M18 6 6 18' },
  alert: { kind: 'fill', d: 'M12 2.5 22.5 21h-21zM11 9v6h2V9zm0 7.5v2h2v-2z' },
} as const satisfies Record<string, IconShape>;

export type IconName = keyof typeof ICONS;

/**
 * The icon as SVG markup in one colour, for canvases. Each subpath becomes a shape of its own, since a
 * canvas parser may take later subpaths for holes; icons drawn this way have none and start every
 * subpath with an absolute "M".
 */
export function iconSvg(name: IconName, colour: string): string {
  const icon: IconShape = ICONS[name];
  const paint =
    icon.kind === 'fill'
      ? `fill="${colour}"`
      : `fill="none" stroke="${colour}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"`;
  const paths = icon.d
    .split(/(?=M)/)
    .map((d) => `<path d="${d}" ${paint}/>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24">${paths}</svg>`;
}
