/*
 * Checks how listeners and disposers behave when one of them raises, when the set changes during a
 * notice and after disposal. The cases record calls in arrays or a counter, so both the order and
 * the absence of a call can be compared. The emitter always passes failures to its reporter, while
 * the store raises the first one itself if it was given none.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore, Emitter } from './lifetime.js';

describe('Emitter', () => {
  it('tells every listener, reports one that raises, and never raises at the caller', () => {
    const failures: unknown[] = [];
    const emitter = new Emitter<number>((error) => failures.push(error));
    const heard: string[] = [];
    emitter.on((n) => heard.push(`a${n}`));
    // Placed between two working listeners, so the result shows that the one after it is still
    // reached.
    emitter.on(() => {
      throw new Error('broken listener');
    });
    emitter.on((n) => heard.push(`c${n}`));
    expect(() => emitter.emit(1)).not.toThrow();
    expect(heard).toEqual(['a1', 'c1']);
    expect(failures).toMatchObject([{ message: 'broken listener' }]);
  });

  it('goes on when the reporter raises too', () => {
    // The reporter's own error is swallowed, so the second listener still runs and `emit` returns
    // normally.
    const emitter = new Emitter<void>(() => {
      throw new Error('no log');
    });
    let heard = 0;
    emitter.on(() => {
      throw new Error('broken listener');
    });
    emitter.on(() => (heard += 1));
    expect(() => emitter.emit()).not.toThrow();
    expect(heard).toBe(1);
  });

  it('stops a listener through its disposer, and a change during a notice applies from the next one', () => {
    const emitter = new Emitter<string>(() => undefined);
    const heard: string[] = [];
    // The first listener calls this variable, but the real disposer exists only once the second
    // listener is registered below.
    let stopB: () => void = () => undefined;
    emitter.on((v) => {
      heard.push(`a:${v}`);
      stopB();
      emitter.on((w) => heard.push(`late:${w}`));
    });
    stopB = emitter.on((v) => heard.push(`b:${v}`));
    // `emit` walks a copy of the listeners: b is removed while a runs but still hears '1', and the
    // listener added by a does not.
    emitter.emit('1');
    expect(heard).toEqual(['a:1', 'b:1']);
    // Empties the array in place because the listeners hold a reference to this same array.
    heard.length = 0;
    stopB = () => undefined;
    emitter.emit('2');
    expect(heard).toContain('late:2');
    expect(heard).not.toContain('b:2');
  });

  it('adds nothing after dispose', () => {
    const emitter = new Emitter<number>(() => undefined);
    const heard: number[] = [];
    emitter.on((n) => heard.push(n));
    emitter.dispose();
    // `on` still returns a disposer after `dispose`, but the listener is not stored, so nothing is
    // heard below.
    emitter.on((n) => heard.push(n * 10));
    emitter.emit(1);
    expect(heard).toEqual([]);
    expect(emitter.hasListeners).toBe(false);
  });
});

describe('DisposableStore', () => {
  it('undoes everything once, the latest first, and at once what comes after', () => {
    const store = new DisposableStore();
    const undone: string[] = [];
    store.add(() => undone.push('first'));
    store.add(() => undone.push('second'));
    store.dispose();
    // The first call took the disposers out of the list, so a second one finds nothing to run.
    store.dispose();
    expect(undone).toEqual(['second', 'first']);
    store.add(() => undone.push('late'));
    expect(undone).toEqual(['second', 'first', 'late']);
    expect(store.disposed).toBe(true);
  });

  it('runs every disposer even when one raises, then raises the first failure', () => {
    const store = new DisposableStore();
    const undone: string[] = [];
    store.add(() => undone.push('first'));
    // Disposal runs in reverse, so this fails after 'third' and before 'first'; the error is held
    // back until 'first' has run.
    store.add(() => {
      throw new Error('stuck');
    });
    store.add(() => undone.push('third'));
    expect(() => store.dispose()).toThrow('stuck');
    expect(undone).toEqual(['third', 'first']);
  });

  it('hands failures to its reporter when it has one', () => {
    const failures: unknown[] = [];
    // With a reporter the failure goes there instead of being collected, which leaves `dispose`
    // nothing to raise.
    const store = new DisposableStore((error) => failures.push(error));
    store.add(() => {
      throw new Error('stuck');
    });
    expect(() => store.dispose()).not.toThrow();
    expect(failures).toMatchObject([{ message: 'stuck' }]);
  });
});
