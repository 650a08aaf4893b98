import { ICONS, type IconName, type IconShape } from '../icons.js';

/** One of the console's icons at the size of the text around it; decorative, so screen readers skip it. */
export function Icon(props: { name: IconName; className?: string }) {
  const icon: IconShape = ICONS[props.name];
  const line = icon.kind === 'line';
  return (
    <svg
      className={props.className ? `icon ${props.className}` : 'icon'}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <path
        d={icon.d}
        fill={line ? 'none' : 'currentColor'}
        fillRule="evenodd"
        stroke={line ? 'currentColor' : undefined}
        strokeWidth={line ? 2 : undefined}
        strokeLinecap={line ? 'round' : undefined}
        strokeLinejoin={line ? 'round' : undefined}
      />
    </svg>
  );
}
