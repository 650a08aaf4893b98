/**
 * The bare loopback cost: a frame from the TikFinity stand-in straight to the Output's page, with no
 * Vellaro in between. It is the floor any "received → play request" figure stands on, measured with
 * the same clocks (sender's epoch time against the page's) in the same run.
 */
import type { Page } from 'playwright-core';
import type { TikFinityStandIn } from '../../src/main/providers/testing/tikfinity-stand-in.js';
import { epochNow } from './epoch-now.js';
import { LOOPBACK_EVENT, loopbackFrame } from './gift-frames.js';

const PROBE_LIST = '__vlLoopbackMs';

/**
 * Opens a socket from the page to the stand-in (the page must allow it: open it with its policy
 * bypassed) and returns the one-way times of `count` probes, sent `gapMs` apart, in send order.
 * The stand-in sends to every client, so the app receives the probes too and counts them as unknown.
 */
export async function measureLoopback(
  page: Page,
  standIn: TikFinityStandIn,
  count: number,
  gapMs = 20,
): Promise<number[]> {
  const before = standIn.connectedClients;
  await page.evaluate(
    ({ url, list, event }) =>
      new Promise<void>((resolve, reject) => {
        const received: number[] = [];
        (globalThis as Record<string, unknown>)[list] = received;
        const socket = new WebSocket(url);
        socket.onmessage = (message) => {
          const at = performance.timeOrigin + performance.now();
          const frame = JSON.parse(String(message.data)) as {
            event?: string;
            data?: { seq?: number; sentAt?: number };
          };
          if (frame.event === event && typeof frame.data?.sentAt === 'number')
            received[frame.data.seq ?? received.length] = at - frame.data.sentAt;
        };
        socket.onopen = () => resolve();
        socket.onerror = () => reject(new Error('the loopback socket could not connect'));
        (globalThis as Record<string, unknown>).__vlLoopbackSocket = socket;
      }),
    { url: standIn.url, list: PROBE_LIST, event: LOOPBACK_EVENT },
  );
  while (standIn.connectedClients <= before) await new Promise((done) => setTimeout(done, 5));
  for (let seq = 0; seq < count; seq += 1) {
    standIn.sendJson(loopbackFrame(seq, epochNow()));
    await new Promise((done) => setTimeout(done, gapMs));
  }
  await new Promise((done) => setTimeout(done, 200));
  const values = await page.evaluate((list) => {
    const g = globalThis as Record<string, unknown>;
    (g.__vlLoopbackSocket as WebSocket | undefined)?.close();
    return (g[list] as (number | null)[]).slice();
  }, PROBE_LIST);
  const missing = values.length < count || values.some((v) => typeof v !== 'number');
  if (missing)
    throw new Error(
      `The page received ${values.filter((v) => typeof v === 'number').length} of ${count} loopback probes.`,
    );
  return values as number[];
}
