/*
 * Drives FrameOutbox with a fake socket whose buffered count the test controls, so a page that
 * keeps up, stalls or goes away can be played without a network. Frames go in while the count is
 * above the limit, then the test empties it, or withdraws the socket, and waits on real timers for
 * the outbox's own retry. `sent` shows what reached the socket, `held` what still waits in the
 * host.
 */
import { describe, expect, it } from 'vitest';
import type { HostFrame } from '../../bridge/index.js';
import { FrameOutbox } from './frame-outbox.js';

/** A socket whose page reads nothing: what it is sent stays buffered until `drain` empties the buffer. */
function stuckSocket() {
  const sent: HostFrame[] = [];
  let reading = false;
  const socket = {
    bufferedAmount: 0,
    send(data: string) {
      sent.push(JSON.parse(data) as HostFrame);
      // Adds to the count only while the page is stuck, so after `resume` one retry can send the
      // whole queue. It relies on `this`, so `send` must be called on the socket object.
      if (!reading) this.bufferedAmount += data.length;
    },
  };
  return {
    socket,
    sent,
    drain: () => (socket.bufferedAmount = 0),
    resume: () => ((reading = true), (socket.bufferedAmount = 0)),
  };
}

const state = (revision: number): HostFrame => ({ t: 'push', channel: 'state', payload: { revision } });
const probe = (id: string): HostFrame => ({ t: 'push', channel: 'probeRequest', payload: { id } });
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('FrameOutbox', () => {
  it('sends straight through while the page keeps up', () => {
    const { socket, sent, drain } = stuckSocket();
    const outbox = new FrameOutbox(() => socket, 100);
    for (let revision = 1; revision <= 50; revision += 1) {
      outbox.send(state(revision));
      drain();
    }
    expect(sent).toHaveLength(50);
    expect(outbox.held).toBe(0);
  });

  it('holds only the newest snapshot of each kind for a page that stopped reading, then delivers in order', async () => {
    const { socket, sent, resume } = stuckSocket();
    const outbox = new FrameOutbox(() => socket, 100);
    outbox.send(state(1));
    // Both first frames go straight out, because the limit is checked before a send: state 1
    // leaves 55 characters buffered, still under 100, and this one then lifts the count past it.
    outbox.send({ t: 'push', channel: 'runtime', payload: { pad: 'x'.repeat(200) } });
    for (let revision = 2; revision <= 10_000; revision += 1) outbox.send(state(revision));
    outbox.send(probe('a'));
    outbox.send(probe('b'));
    outbox.send({ t: 'ping' });
    outbox.send({ t: 'ping' });
    expect(sent).toHaveLength(2);
    // The newest state, two probe requests and one ping: 9,999 states shrink to one and the second
    // ping replaces the first.
    expect(outbox.held).toBe(4);
    resume();
    await wait(60);
    expect(sent.slice(2)).toEqual([state(10_000), probe('a'), probe('b'), { t: 'ping' }]);
    expect(outbox.held).toBe(0);
  });

  it('keeps every reply apart, and gives up on a page that stays past the bound, once', async () => {
    const { socket, sent, resume } = stuckSocket();
    let overflows = 0;
    const outbox = new FrameOutbox(
      () => socket,
      100,
      () => (overflows += 1),
      50,
    );
    const reply = (id: number): HostFrame => ({ t: 'reply', id, payload: { pad: 'x'.repeat(200) } });
    outbox.send(reply(1));
    for (let id = 2; id <= 50; id += 1) outbox.send(reply(id));
    // Reply 1 alone overfills the buffer, so replies 2 to 50 wait, one short of the bound of 50.
    expect(outbox.held).toBe(49);
    resume();
    await wait(60);
    expect(sent.map((frame) => (frame.t === 'reply' ? frame.id : 0))).toEqual(
      Array.from({ length: 50 }, (_, i) => i + 1),
    );
    const stuck = stuckSocket();
    const bounded = new FrameOutbox(
      () => stuck.socket,
      100,
      () => (overflows += 1),
      50,
    );
    // The loop never yields, so no retry runs in between. Reply 1 is sent, 2 to 51 fill the queue,
    // and 52 makes 51 waiting, which drops them all and reports the overflow. Later replies are
    // ignored because the socket is still the same object.
    for (let id = 1; id <= 20_000; id += 1) bounded.send(reply(id));
    expect(overflows).toBe(1);
    expect(bounded.held).toBeLessThanOrEqual(50);
  });

  it('drops what it holds once the page is gone', async () => {
    const { socket, sent } = stuckSocket();
    let open = true;
    const outbox = new FrameOutbox(() => (open ? socket : null), 10);
    outbox.send(state(1));
    outbox.send(state(2));
    open = false;
    await wait(60);
    expect(sent).toEqual([state(1)]);
    expect(outbox.held).toBe(0);
  });
});
