// The probe's bookkeeping around a window that misbehaves. The window is a stand-in here (the desktop
// runtime cannot run in tests); the real page in real Chromium is covered by probe-page.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProbeRequest, ProbeResult } from '../../bridge/index.js';
import type { HostWindow, PageEvent } from '../base/host-port.js';
import { DecodeProbe, type ProbeHost } from './decode-probe.js';

/**
 * Keeps every window it creates in `windows`, so tests can count them and see what was sent.
 * Events do not arise by themselves: a test raises them through `emit`.
 */
function fakeHost() {
  const listeners = new Set<(e: PageEvent) => void>();
  const windows: (HostWindow & { sent: ProbeRequest[]; alive: boolean })[] = [];
  const host: ProbeHost = {
    onPageEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    createWindow(role) {
      const w = {
        id: windows.length + 1,
        role,
        sent: [] as ProbeRequest[],
        alive: true,
        // Reads the flag at call time, so a test that sets `alive` to false is noticed by the
        // probe's next check.
        isAlive: () => w.alive,
        send: (_c: string, payload: unknown) => void w.sent.push(payload as ProbeRequest),
        // Only flips the flag and raises no 'closed' event; tests of that event emit it
        // themselves.
        close: () => {
          w.alive = false;
        },
        show: () => undefined,
        focus: () => undefined,
        restore: () => undefined,
        reload: () => undefined,
        isFullScreen: () => false,
        setFullScreen: () => undefined,
        controllable: () => false,
      };
      windows.push(w);
      return w;
    },
  };
  const emit = (event: PageEvent) => listeners.forEach((l) => l(event));
  return { host, windows, emit, listeners };
}

const req = (jobId: string, timeoutMs = 20_000): ProbeRequest => ({
  jobId,
  url: `vlmedia://staging/${jobId}/abc.part`,
  kind: 'video',
  timeoutMs,
});

/**
 * Records the answer without awaiting it, so a test can look at any moment: `value` stays
 * undefined while the promise is pending.
 */
function settled<T>(p: Promise<T>) {
  const state: { value?: T } = {};
  void p.then((v) => (state.value = v));
  return state;
}

// Fake timers let the tests step through budgets of many seconds at once, and count the timers
// left running.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('DecodeProbe', () => {
  it('gives up on a page that never loads after the budget plus grace, not never', async () => {
    const { host } = fakeHost();
    const probe = new DecodeProbe(host);
    const answer = settled(probe.probe(req('j-one')));
    // The 20 000 ms budget plus 2000 ms grace ends at 22 000 ms, so one millisecond earlier there
    // must be no answer yet.
    await vi.advanceTimersByTimeAsync(21_999);
    expect(answer.value).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer.value).toEqual({
      jobId: 'j-one',
      ok: false,
      error: 'decoding did not finish within 20 seconds',
    });
  });

  it('gives up on a loaded page that never answers', async () => {
    const { host, windows, emit } = fakeHost();
    const probe = new DecodeProbe(host);
    const answer = settled(probe.probe(req('j-one', 5000)));
    emit({ type: 'loaded', window: windows[0]! });
    // Advancing by 0 ms lets pending promise callbacks run; the request is sent only after `ready`
    // has resolved.
    await vi.advanceTimersByTimeAsync(0);
    expect(windows[0]!.sent).toEqual([req('j-one', 5000)]);
    // 5000 ms budget plus 2000 ms grace.
    await vi.advanceTimersByTimeAsync(7000);
    expect(answer.value).toMatchObject({ ok: false, error: 'decoding did not finish within 5 seconds' });
  });

  it('answers every waiting caller at once when the page dies while loading, then opens a new window', async () => {
    const { host, windows, emit } = fakeHost();
    const probe = new DecodeProbe(host);
    const a = settled(probe.probe(req('j-a')));
    const b = settled(probe.probe(req('j-b')));
    // The second probe joins the window that is still loading instead of opening its own.
    expect(windows).toHaveLength(1);
    emit({ type: 'rendererGone', window: windows[0]!, reason: 'oom', exitCode: 9 });
    await vi.advanceTimersByTimeAsync(0);
    const error = 'the media decoder stopped unexpectedly (oom) while reading this file';
    expect([a.value, b.value]).toEqual([
      { jobId: 'j-a', ok: false, error },
      { jobId: 'j-b', ok: false, error },
    ]);
    // The fake window still reports itself alive here, so the second window proves that the probe
    // let go of the crashed one on the event alone.
    void probe.probe(req('j-c'));
    expect(windows).toHaveLength(2);
  });

  it('answers every waiting caller at once when the page fails to load, and the next probe gets a new window', async () => {
    const { host, windows, emit } = fakeHost();
    const probe = new DecodeProbe(host);
    const a = settled(probe.probe(req('j-a')));
    const b = settled(probe.probe(req('j-b')));
    emit({ type: 'loadFailed', window: windows[0]!, reason: 'ERR_FILE_NOT_FOUND' });
    await vi.advanceTimersByTimeAsync(0);
    const error = 'the decode probe window is unavailable';
    expect([a.value, b.value]).toEqual([
      { jobId: 'j-a', ok: false, error },
      { jobId: 'j-b', ok: false, error },
    ]);
    // The emptied window is not left behind, and no timer outlives its answer.
    expect(windows[0]!.alive).toBe(false);
    // Both callers had a timer running; being answered must clear each of them.
    expect(vi.getTimerCount()).toBe(0);
    const c = settled(probe.probe(req('j-c')));
    expect(windows).toHaveLength(2);
    emit({ type: 'loaded', window: windows[1]! });
    await vi.advanceTimersByTimeAsync(0);
    // Only the new request goes out; the two failed ones are not sent again to the new page.
    expect(windows[1]!.sent).toEqual([req('j-c')]);
    expect(c.value).toBeUndefined();
  });

  it('answers "unavailable" when the window closes before it is ready', async () => {
    const { host, windows, emit } = fakeHost();
    const probe = new DecodeProbe(host);
    const a = settled(probe.probe(req('j-a')));
    // Marked dead before the event is raised, so the probe sees a window that is already gone.
    windows[0]!.alive = false;
    emit({ type: 'closed', window: windows[0]! });
    await vi.advanceTimersByTimeAsync(0);
    expect(a.value).toEqual({ jobId: 'j-a', ok: false, error: 'the decode probe window is unavailable' });
  });

  it('matches answers by job id, once, and keeps only well-formed members', async () => {
    const { host, windows, emit } = fakeHost();
    const probe = new DecodeProbe(host);
    const a = settled(probe.probe(req('j-a')));
    emit({ type: 'loaded', window: windows[0]! });
    await vi.advanceTimersByTimeAsync(0);
    // No caller waits under this id, so the message must neither throw nor settle j-a.
    probe.resolve({ jobId: 'j-other', ok: true });
    probe.resolve({
      jobId: 'j-a',
      ok: true,
      width: 1080.4,
      height: '1920',
      durationMs: -5,
      advanced: 1,
    } as unknown as ProbeResult);
    // The first answer removed j-a from the waiting map, so this late one finds no entry and
    // cannot overwrite the result.
    probe.resolve({ jobId: 'j-a', ok: false, error: 'late' });
    await vi.advanceTimersByTimeAsync(0);
    // Each member is checked by itself: 1080.4 rounds to 1080, the string '1920' and the negative
    // duration become 0, and `advanced: 1` is not exactly true, so it reads as false. The missing
    // audio byte count becomes null, which keeps "not reported" apart from 0.
    expect(a.value).toEqual({
      jobId: 'j-a',
      ok: true,
      width: 1080,
      height: 0,
      durationMs: 0,
      frameDecoded: true,
      advanced: false,
      audioDecodedBytes: null,
    });
    // The window is reused and the timer was stopped by the answer.
    void probe.probe(req('j-b'));
    expect(windows).toHaveLength(1);
    // This one timer belongs to j-b; a second would mean that j-a's had not been cleared.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('dispose answers anyone waiting and closes the window', async () => {
    const { host, windows, listeners } = fakeHost();
    const probe = new DecodeProbe(host);
    const a = settled(probe.probe(req('j-a')));
    probe.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(a.value).toMatchObject({ ok: false, error: 'the decode probe window is unavailable' });
    expect(windows[0]!.alive).toBe(false);
    // Dispose must also drop the page event subscription, or the host would keep calling a
    // finished probe.
    expect(listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    // A probe asked for after dispose is still answered, and at once.
    expect(await probe.probe(req('j-b'))).toMatchObject({
      ok: false,
      error: 'the decode probe window is unavailable',
    });
  });
});
