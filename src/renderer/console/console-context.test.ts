/*
 * Checks which toast a command result turns into, and how many toasts stay on screen and for how
 * long. The first part calls `toastFor` as a pure function, without a context or bridge; the
 * second runs a real `ToastHost` on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toastFor, type SendOptions } from './console-context.js';
import { ToastHost } from './toast-host.js';
import type { CommandResult } from '../../bridge/index.js';

describe('toastFor', () => {
  it.for<{ name: string; result: CommandResult; options: SendOptions; toast: unknown }>([
    { name: 'success, default reporting', result: { ok: true, message: 'Saved.' }, options: {}, toast: null },
    {
      name: 'success with success toast',
      result: { ok: true, message: 'Saved.' },
      options: { success: true },
      toast: { tone: 'good', text: 'Saved.' },
    },
    {
      name: 'success toast without a message',
      result: { ok: true },
      options: { success: true },
      toast: null,
    },
    {
      name: 'quiet success',
      result: { ok: true, message: 'Saved.' },
      options: { quiet: true, success: true },
      toast: null,
    },
    {
      name: 'failure',
      result: { ok: false, error: 'Unknown meter.' },
      options: {},
      toast: { tone: 'bad', text: 'Unknown meter.' },
    },
    {
      // A quiet caller writes the failure in its own status line; a toast would say it a second time.
      name: 'quiet failure',
      result: { ok: false, error: 'That did not work: disk full' },
      options: { quiet: true },
      toast: null,
    },
    {
      name: 'dismissed file chooser',
      result: { ok: false, error: 'No file chosen. Nothing was changed.', detail: 'cancelled' },
      options: {},
      toast: { tone: 'info', text: 'No file chosen. Nothing was changed.' },
    },
    {
      name: 'quiet dismissed file chooser',
      result: { ok: false, error: 'No file chosen. Nothing was changed.', detail: 'cancelled' },
      options: { quiet: true },
      toast: null,
    },
  ])('$name', ({ result, options, toast }) => {
    // `null` in the table means no toast at all, which `toEqual` keeps apart from a toast with
    // empty fields.
    expect(toastFor(result, options)).toEqual(toast);
  });
});

describe('ToastHost', () => {
  afterEach(() => {
    // Runs after a failed assertion too, so fake timers never reach the next test.
    vi.useRealTimers();
  });

  it('keeps the newest four and lets bad toasts stay longer', () => {
    // Must come before the first `show`: a timeout started on the real clock would not react to
    // `advanceTimersByTime`.
    vi.useFakeTimers();
    const host = new ToastHost();
    for (const text of ['one', 'two', 'three', 'four', 'five'])
      host.show(text === 'five' ? 'bad' : 'info', text);
    // The fifth toast pushes out the oldest, "one".
    expect(host.list().map((t) => t.text)).toEqual(['two', 'three', 'four', 'five']);
    // After 5 seconds the three info toasts are gone and the bad one remains.
    vi.advanceTimersByTime(5000);
    expect(host.list().map((t) => t.text)).toEqual(['five']);
    // Brings the total to 12 seconds, by which time the bad toast has expired as well.
    vi.advanceTimersByTime(7000);
    expect(host.list()).toEqual([]);
  });
});
