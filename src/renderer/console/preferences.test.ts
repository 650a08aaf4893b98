/*
 * Swaps the global `localStorage` for small hand-made stores and checks what the preference
 * readers and writers make of them: known and unknown section names, values written and read back,
 * and a store that throws. Each test installs its own store and the hook removes it afterwards, so
 * nothing carries over into the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readSafeArea, readTab, writeSafeArea, writeTab } from './preferences.js';

const holder = globalThis as { localStorage?: unknown };

function useStore(store: unknown): void {
  // `configurable` lets the hook delete the property again; without it the `delete` would throw in
  // a module.
  Object.defineProperty(globalThis, 'localStorage', { value: store, configurable: true, writable: true });
}

afterEach(() => {
  delete holder.localStorage;
});

describe('console preferences', () => {
  it.for([
    { name: 'a known section', stored: 'connection', tab: 'connection' },
    { name: 'an unknown section', stored: 'settings', tab: 'show' },
    { name: 'nothing stored', stored: null, tab: 'show' },
  ])('"vl.tab" with $name shows $tab', ({ stored, tab }) => {
    // Answers for the tab key alone, so a reader asking under another key would get null and fail
    // the 'connection' row.
    useStore({ getItem: (key: string) => (key === 'vl.tab' ? stored : null), setItem: () => {} });
    expect(readTab()).toBe(tab);
  });

  it('keeps what was written', () => {
    const map = new Map<string, string>();
    useStore({
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => map.set(k, v),
    });
    writeTab('diagnostics');
    writeSafeArea(true);
    expect(map).toEqual(
      new Map([
        ['vl.tab', 'diagnostics'],
        ['vl.safeArea', '1'],
      ]),
    );
    expect(readTab()).toBe('diagnostics');
    expect(readSafeArea()).toBe(true);
  });

  it('falls back to the defaults when the store refuses, and never throws', () => {
    const refuse = (): never => {
      throw new Error('SecurityError');
    };
    useStore({ getItem: refuse, setItem: refuse });
    expect(() => writeTab('media')).not.toThrow();
    expect(() => writeSafeArea(true)).not.toThrow();
    expect(readTab()).toBe('show');
    expect(readSafeArea()).toBe(false);
  });
});
