/*
 * Drives a gate by hand through sight changes and counts the callbacks that run. Each case checks
 * a rule the re-render hooks rely on: one catch-up at most, none for a dropped subscription, and a
 * clean slate after a reset.
 */
import { describe, expect, it } from 'vitest';
import { ViewGate } from './view-gate.js';

describe('ViewGate', () => {
  it('lets re-renders through in sight, holds them out of sight and gives one on coming back', () => {
    const gate = new ViewGate();
    let renders = 0;
    const notify = () => (renders += 1);
    expect(gate.pass(notify)).toBe(true);
    gate.setInView(false);
    expect(gate.pass(notify)).toBe(false);
    expect(gate.pass(notify)).toBe(false);
    // Being told again that the view is out of sight must not release the held callback.
    gate.setInView(false);
    expect(renders).toBe(0);
    gate.setInView(true);
    expect(renders).toBe(1);
    gate.setInView(true);
    expect(renders).toBe(1);
    expect(gate.pass(notify)).toBe(true);
  });

  it('forgets a dropped re-render but stays out of sight until told otherwise', () => {
    const gate = new ViewGate();
    let renders = 0;
    const notify = () => (renders += 1);
    gate.setInView(false);
    gate.pass(notify);
    // Dropping a function that is not held must change nothing. The callbacks add 1, 10 and 100,
    // so the final sum tells which of them ran.
    gate.drop(() => (renders += 10));
    gate.drop(notify);
    expect(gate.pass(() => (renders += 100))).toBe(false);
    gate.drop(() => undefined);
    gate.setInView(true);
    expect(renders).toBe(100);
  });

  it('gives nothing on coming back when nothing changed, or after a reset', () => {
    const gate = new ViewGate();
    let renders = 0;
    gate.setInView(false);
    gate.setInView(true);
    expect(renders).toBe(0);
    gate.setInView(false);
    gate.pass(() => (renders += 1));
    gate.reset();
    gate.setInView(true);
    expect(renders).toBe(0);
  });
});
