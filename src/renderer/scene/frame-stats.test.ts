/*
 * Feeds known durations to FrameStats to pin down its two windows, 60 frames for fps and 120 for
 * p95, and the rank p95 picks.
 */
import { describe, expect, it } from 'vitest';
import { FrameStats } from './frame-stats.js';

describe('FrameStats', () => {
  it('reports nothing before the first frame', () => {
    const s = new FrameStats();
    expect([s.fps(), s.p95()]).toEqual([0, 0]);
  });

  // The newest 60 give 1000 / 20 = 50; averaging all 120 would give 16.7.
  it('averages fps over the last 60 frames only', () => {
    const s = new FrameStats();
    for (let i = 0; i < 60; i += 1) s.push(100);
    for (let i = 0; i < 60; i += 1) s.push(20);
    expect(s.fps()).toBe(50);
  });

  it.each([
    { name: 'one frame', frames: [7], p95: 7 },
    { name: 'twenty frames take the 19th', frames: Array.from({ length: 20 }, (_, i) => i + 1), p95: 19 },
    { name: 'hundred frames take the 95th', frames: Array.from({ length: 100 }, (_, i) => 100 - i), p95: 95 },
  ])('p95: $name', ({ frames, p95 }) => {
    const s = new FrameStats();
    for (const f of frames) s.push(f);
    expect(s.p95()).toBe(p95);
  });

  // The 50 slow frames are overwritten first; had they stayed, p95 would be 500.
  it('keeps only the last 120 durations', () => {
    const s = new FrameStats();
    for (let i = 0; i < 50; i += 1) s.push(500);
    for (let i = 0; i < 120; i += 1) s.push(10);
    expect(s.size).toBe(120);
    expect(s.p95()).toBe(10);
  });
});
