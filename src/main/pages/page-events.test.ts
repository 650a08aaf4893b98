import { describe, expect, it } from 'vitest';
import type { WindowRole } from '../../bridge/index.js';
import type { HostWindow, PageEvent } from '../base/host-port.js';
import { liveWindowOf, PageEventHub } from './page-events.js';

function windowOf(id: number, role: WindowRole, alive: boolean): HostWindow {
  return { id, role, isAlive: () => alive } as HostWindow;
}

describe('PageEventHub', () => {
  it('delivers to every listener even when one throws, and stops after unsubscribing', () => {
    const hub = new PageEventHub();
    const heard: string[] = [];
    const event: PageEvent = { type: 'unresponsive', window: windowOf(1, 'output', true) };
    hub.on(() => {
      throw new Error('listener broke');
    });
    const off = hub.on((e) => heard.push(e.type));
    expect(() => hub.emit(event)).not.toThrow();
    off();
    hub.emit(event);
    expect(heard).toEqual(['unresponsive']);
  });
});

describe('liveWindowOf', () => {
  it('skips closed windows and windows of other roles', () => {
    const closed = windowOf(1, 'output', false);
    const console = windowOf(2, 'console', true);
    const output = windowOf(3, 'output', true);
    expect(liveWindowOf([closed, console, output], 'output')).toBe(output);
    expect(liveWindowOf([closed, console], 'output')).toBeUndefined();
  });
});
