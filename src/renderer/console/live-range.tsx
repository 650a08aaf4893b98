/** Instant sliders in the console: a paced `LiveChannel` per thing sent, and the range input that drives it. */
import { useEffect, useReducer, useRef } from 'react';
import { LiveChannel, type LiveValues, type SliderClock } from './live-slider.js';

const WINDOW_CLOCK: SliderClock = {
  now: () => performance.now(),
  after: (ms, run) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

/**
 * One channel for the card's lifetime. `send` may change from render to render (it closes over the
 * current profile); the channel always calls the latest one.
 */
export function useLiveChannel<V extends LiveValues>(
  send: (values: Partial<V>) => Promise<boolean>,
): LiveChannel<V> {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const latest = useRef(send);
  latest.current = send;
  const channel = useRef<LiveChannel<V> | null>(null);
  if (!channel.current) {
    channel.current = new LiveChannel<V>({
      clock: WINDOW_CLOCK,
      send: (values) => latest.current(values),
      changed: rerender,
    });
  }
  // A hidden section runs its cleanups, and shows the same channel again later.
  useEffect(() => {
    const owned = channel.current;
    return () => owned?.stop();
  }, []);
  return channel.current;
}

/**
 * A range input wired to a channel: pressing holds its value, every movement is offered to the
 * channel, and letting go (anywhere in the window) or a committed key step releases it.
 */
export function LiveRange(props: {
  id?: string;
  label: string;
  min: number;
  max: number;
  step: number;
  value: number;
  channel: { press(): void; release(): void };
  onMove(value: number): void;
  disabled?: boolean;
}) {
  const input = useRef<HTMLInputElement>(null);
  const { channel } = props;
  useEffect(() => {
    const el = input.current;
    if (!el) return;
    // The native change event comes once a drag ends or a key step is taken: a commit.
    const commit = (): void => channel.release();
    el.addEventListener('change', commit);
    return () => el.removeEventListener('change', commit);
  }, [channel]);
  const pressed = (): void => {
    channel.press();
    const up = (): void => {
      window.removeEventListener('pointerup', up, true);
      window.removeEventListener('pointercancel', up, true);
      channel.release();
    };
    window.addEventListener('pointerup', up, true);
    window.addEventListener('pointercancel', up, true);
  };
  return (
    <input
      ref={input}
      id={props.id}
      type="range"
      min={props.min}
      max={props.max}
      step={props.step}
      aria-label={props.label}
      value={props.value}
      disabled={props.disabled}
      onPointerDown={pressed}
      onChange={(event) => props.onMove(Number(event.currentTarget.value))}
    />
  );
}
