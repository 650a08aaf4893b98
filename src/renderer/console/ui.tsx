/** The building blocks every panel is made of: cards, fields, toggles, chips, help tips. */
import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import type { Tone } from '../../shared/index.js';

/**
 * The section takes its accessible name from its heading, through an id that `useId` keeps
 * distinct for each card on the page. The marks only add class names. Subtitle and actions are
 * left out only when undefined, so null still draws an empty wrapper.
 */
export function Card(props: {
  title: string;
  subtitle?: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
  className?: string;
  marks?: { unsaved?: boolean; invalid?: boolean };
  ref?: Ref<HTMLElement>;
}) {
  const headingId = useId();
  const classes = ['card', props.className ?? ''];
  if (props.marks?.unsaved) classes.push('is-unsaved');
  if (props.marks?.invalid) classes.push('is-invalid');
  return (
    <section ref={props.ref} className={classes.join(' ').trim()} aria-labelledby={headingId}>
      <header className="card-head">
        <div>
          <h3 id={headingId} className="card-title">
            {props.title}
          </h3>
          {props.subtitle !== undefined && <p className="card-subtitle">{props.subtitle}</p>}
        </div>
        {props.actions !== undefined && <div className="card-actions">{props.actions}</div>}
      </header>
      <div className="card-body">{props.children}</div>
    </section>
  );
}

/**
 * Label, control and hint in one block. The control comes in as children, so the field can reach
 * it only by `htmlFor`; without that id, neither the label nor the hint is tied to it.
 */
export function Field(props: {
  label: string;
  hint?: string;
  help?: { topic: string; text: string };
  /** Id of the control the label names. */
  htmlFor?: string;
  children: ReactNode;
}) {
  const hintId = useId();
  const field = useRef<HTMLDivElement>(null);
  const { htmlFor, hint } = props;
  // The hint says what the control expects, so screen readers hear it with the control's name.
  useLayoutEffect(() => {
    // With no hint there is no paragraph carrying `hintId`, so a reference to it would point at
    // nothing.
    if (!htmlFor || !hint) return;
    // The search stays inside this field's own element, and the id is escaped because it is placed
    // inside a quoted selector.
    const control = field.current?.querySelector(`[id="${CSS.escape(htmlFor)}"]`);
    if (!control) return;
    control.setAttribute('aria-describedby', hintId);
    return () => control.removeAttribute('aria-describedby');
  }, [htmlFor, hint, hintId]);
  return (
    <div className="field" ref={field}>
      <div className="field-label-row">
        <label className="field-label" htmlFor={props.htmlFor}>
          {props.label}
        </label>
        {props.help && <HelpTip topic={props.help.topic} text={props.help.text} />}
      </div>
      {props.children}
      {props.hint && (
        <p id={hintId} className="field-hint">
          {props.hint}
        </p>
      )}
    </div>
  );
}

/**
 * A controlled switch: it shows `checked` as given, so a click has a lasting effect only if the
 * parent passes the new value back. `instant` merely sets a `data-instant` attribute on the label.
 */
export function Toggle(props: {
  label: string;
  checked: boolean;
  onChange(checked: boolean): void;
  disabled?: boolean;
  instant?: boolean;
}) {
  return (
    <label className="toggle" data-instant={props.instant ? '' : undefined}>
      <input
        type="checkbox"
        role="switch"
        checked={props.checked}
        disabled={props.disabled}
        onChange={(event) => props.onChange(event.currentTarget.checked)}
      />
      <span className="toggle-track" aria-hidden="true">
        <span className="toggle-thumb" />
      </span>
      <span className="toggle-text">{props.label}</span>
    </label>
  );
}

/**
 * With `onClick` the chip is a real button, so the keyboard reaches it too; without, it is plain
 * text. `label` is used only on the button, where it replaces the visible text as the accessible
 * name.
 */
export function Chip(props: {
  tone: Tone;
  children: ReactNode;
  large?: boolean;
  title?: string;
  onClick?: () => void;
  label?: string;
}) {
  const className = `chip tone-${props.tone}${props.large ? ' chip-large' : ''}`;
  if (props.onClick) {
    return (
      <button
        type="button"
        className={className}
        title={props.title}
        onClick={props.onClick}
        aria-label={props.label}
      >
        <span className="chip-dot" aria-hidden="true" />
        {props.children}
      </button>
    );
  }
  return (
    <span className={className} title={props.title}>
      <span className="chip-dot" aria-hidden="true" />
      {props.children}
    </span>
  );
}

export function Advanced(props: { summary: string; children: ReactNode }) {
  return (
    <details className="advanced">
      <summary>{props.summary}</summary>
      <div className="advanced-body">{props.children}</div>
    </details>
  );
}

/** Only one bubble in the whole console is open; opening one closes the other. */
let closeOpenTip: (() => void) | null = null;

const TIP_GAP_PX = 6;
const EDGE_PX = 8;

/**
 * Opens on hover, focus or click and stays open while at least one of pinned, focused and hovered
 * holds. Blur, Escape and a second click close it outright, even under the pointer; it then stays
 * closed until the next pointer entry, focus or click.
 */
export function HelpTip(props: { topic: string; text: string }) {
  const [open, setOpen] = useState(false);
  const [pinned, setPinned] = useState(false);
  const [focused, setFocused] = useState(false);
  const [hovered, setHovered] = useState(false);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const bubbleRef = useRef<HTMLDivElement>(null);
  const bubbleId = useId();

  // Kept in a ref so that this tip has one function for its whole life: `closeOpenTip` is compared
  // with it by identity, and a new function per render would make the tip look like a different
  // one.
  const close = useRef(() => {
    setOpen(false);
    setPinned(false);
  });

  // The other tip is closed before this one registers itself. Showing a tip that is already
  // registered skips the close, so hovering and then focusing it does not drop its pin.
  const show = (): void => {
    if (closeOpenTip && closeOpenTip !== close.current) closeOpenTip();
    closeOpenTip = close.current;
    setOpen(true);
  };

  // Gives up the shared slot only if this tip still holds it; when another tip took over, the slot
  // is already that one's.
  useEffect(() => {
    if (!open && closeOpenTip === close.current) closeOpenTip = null;
  }, [open]);

  // Leaving with the pointer does not close the tip directly. It clears one reason to stay open,
  // and this effect closes the tip once none is left.
  useEffect(() => {
    if (open && !pinned && !focused && !hovered) setOpen(false);
  }, [open, pinned, focused, hovered]);

  // The bubble can be measured only once it is shown, and a layout effect runs before the browser
  // paints, so it is not seen at its old place first.
  useLayoutEffect(() => {
    if (!open) return;
    const button = buttonRef.current;
    const bubble = bubbleRef.current;
    if (!button || !bubble) return;
    const b = button.getBoundingClientRect();
    const w = bubble.offsetWidth;
    const h = bubble.offsetHeight;
    // Centred under the button and kept within the window's edges: with a button at 960, 20 wide,
    // and a bubble 200 wide in a window of 1000, the centred 870 becomes 792.
    const left = Math.min(Math.max(EDGE_PX, b.left + b.width / 2 - w / 2), window.innerWidth - EDGE_PX - w);
    let top = b.bottom + TIP_GAP_PX;
    // Flips above the button when there is no room below: in a window 760 high, a button from 680
    // to 700 and a bubble of 60 would end at 766, past 752, so the top becomes 614.
    if (top + h > window.innerHeight - EDGE_PX) top = Math.max(EDGE_PX, b.top - TIP_GAP_PX - h);
    setPlace({ left, top });
  }, [open]);

  return (
    <span
      className="help-tip"
      onPointerEnter={() => (setHovered(true), show())}
      onPointerLeave={() => setHovered(false)}
    >
      <button
        ref={buttonRef}
        type="button"
        className="help-tip-button"
        aria-label={`About ${props.topic}`}
        aria-expanded={open}
        aria-describedby={bubbleId}
        onFocus={() => (setFocused(true), show())}
        onBlur={() => {
          setFocused(false);
          setPinned(false);
          setOpen(false);
        }}
        onClick={() => {
          // A click usually finds the tip already open from hover or focus, so the first click
          // pins it instead of closing it; only a click on a pinned tip closes it.
          if (pinned) {
            setPinned(false);
            setOpen(false);
          } else {
            setPinned(true);
            show();
          }
        }}
        onKeyDown={(event) => {
          if (event.key === 'Escape' && open) {
            // The key closes the bubble only: it must not also close a dialog or revert a card.
            event.stopPropagation();
            event.preventDefault();
            setPinned(false);
            setOpen(false);
          }
        }}
      >
        i
      </button>
      <div
        ref={bubbleRef}
        id={bubbleId}
        role="tooltip"
        className="help-bubble"
        hidden={!open}
        style={place ? { left: place.left, top: place.top } : undefined}
      >
        {props.text}
      </div>
    </span>
  );
}
