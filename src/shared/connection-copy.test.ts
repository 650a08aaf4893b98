/*
 * Checks the wording that describeConnection builds from a provider status. One table covers the
 * TikFinity line by socket and wasConnected, a product of socket and room states covers the LIVE
 * line, and a last table covers the warning by rejected count. The statuses come from
 * testProviderStatus with only the fields that matter to a case overridden. The current time is
 * passed in as a constant, so countdown texts can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { describeConnection, retryText } from './connection-copy.js';
import { emptyFrameCounters, type RoomState, type SocketState } from './events.js';
import { testProviderStatus } from './testing/provider-status.js';

/**
 * Retry times are written as offsets from this fixed epoch-millisecond value, so the expected
 * seconds never depend on the real clock.
 */
const NOW = 1_700_000_000_000;

const status = testProviderStatus;

/**
 * Both lists hold all the members of their union. The annotation rejects a wrong name but not a
 * missing one, so a state added to the type must also be added here to be covered.
 */
const SOCKETS: SocketState[] = ['connected', 'paused', 'connecting', 'reconnecting', 'offline'];
const ROOMS: RoomState[] = ['live', 'quiet', 'ended', 'no-room', 'unknown'];

describe('describeConnection: the TikFinity line', () => {
  it.for<{
    name: string;
    socket: SocketState;
    /**
     * Changes the wording only for reconnecting and offline, which is why those two sockets appear
     * once with each value.
     */
    wasConnected: boolean;
    short: string;
    label: string;
    tone: string;
  }>([
    {
      name: 'connected',
      socket: 'connected',
      wasConnected: true,
      short: 'TikFinity: found',
      label: 'TikFinity found',
      tone: 'good',
    },
    {
      name: 'paused',
      socket: 'paused',
      wasConnected: true,
      short: 'TikFinity: paused',
      label: 'Connection paused',
      tone: 'neutral',
    },
    {
      name: 'connecting',
      socket: 'connecting',
      wasConnected: false,
      short: 'TikFinity: looking…',
      label: 'Looking for TikFinity…',
      tone: 'info',
    },
    {
      name: 'reconnecting after a drop',
      socket: 'reconnecting',
      wasConnected: true,
      short: 'TikFinity: disconnected',
      label: 'TikFinity disconnected — reconnecting',
      tone: 'bad',
    },
    {
      name: 'offline after a drop',
      socket: 'offline',
      wasConnected: true,
      short: 'TikFinity: disconnected',
      label: 'TikFinity disconnected — reconnecting',
      tone: 'bad',
    },
    {
      name: 'reconnecting, never connected',
      socket: 'reconnecting',
      wasConnected: false,
      short: 'TikFinity: not found',
      label: 'TikFinity not found',
      tone: 'bad',
    },
    {
      name: 'offline, never connected',
      socket: 'offline',
      wasConnected: false,
      short: 'TikFinity: not found',
      label: 'TikFinity not found',
      tone: 'bad',
    },
  ])('$name', ({ socket, wasConnected, short, label, tone }) => {
    const line = describeConnection(status({ socket, wasConnected }), NOW).tikfinity;
    expect(line).toMatchObject({ short, label, tone });
    // The matcher above leaves detail out. Here it only has to be non-empty, because the texts
    // with a countdown are compared in full further down.
    expect(line.detail).not.toBe('');
  });

  it('says "checking" before any status arrived, with no live claim and no warning', () => {
    const copy = describeConnection(undefined, NOW);
    // Compares the whole line, including the empty detail that belongs to the missing status
    // alone.
    expect(copy.tikfinity).toEqual({
      short: 'TikFinity: checking…',
      label: 'Checking for TikFinity…',
      tone: 'info',
      detail: '',
    });
    expect(copy.live).toEqual({
      short: 'TikTok LIVE: —',
      label: 'Waiting for TikFinity',
      tone: 'neutral',
      detail: '',
    });
    expect(copy.warning).toBeUndefined();
  });

  it('carries the retry countdown in both not-connected details', () => {
    // wasConnected is not given, so the "not found" wording relies on the helper's default being
    // false. The wait of 3600 ms is 3.6 s and rounds to 4.
    const notFound = describeConnection(
      status({ socket: 'reconnecting', nextRetryAt: NOW + 3600 }),
      NOW,
    ).tikfinity;
    expect(notFound.detail).toBe(
      'TikFinity Desktop does not seem to be running on this PC. Start it and Vellaro connects automatically (next try in 4s).',
    );
    // Here 1400 ms is 1.4 s and rounds down to 1, the opposite direction to the case above.
    const dropped = describeConnection(
      status({ socket: 'offline', wasConnected: true, nextRetryAt: NOW + 1400 }),
      NOW,
    );
    expect(dropped.tikfinity.detail).toBe(
      'The connection to TikFinity Desktop dropped. Vellaro keeps retrying on its own (next try in 1s). Your show keeps running meanwhile.',
    );
  });

  // The overdue row computes -5 seconds and is held at 0, while 500 ms is 0.5 and rounds up to 1.
  it.for([
    { name: 'no retry planned', nextRetryAt: undefined, text: '' },
    { name: 'retry already due', nextRetryAt: NOW - 5000, text: ' (next try in 0s)' },
    { name: 'half a second rounds up', nextRetryAt: NOW + 500, text: ' (next try in 1s)' },
    { name: 'fifteen seconds', nextRetryAt: NOW + 15_000, text: ' (next try in 15s)' },
  ])('retryText: $name', ({ nextRetryAt, text }) => {
    expect(retryText(status({ nextRetryAt }), NOW)).toBe(text);
  });
});

describe('describeConnection: the TikTok LIVE line over every socket and room', () => {
  // The Record type makes the compiler demand an entry for each room state, so a new one cannot be
  // left out here.
  const expected: Record<RoomState, { short: string; label: string; tone: string }> = {
    live: { short: 'TikTok LIVE: events arriving', label: 'LIVE events arriving', tone: 'good' },
    quiet: { short: 'TikTok LIVE: quiet', label: 'LIVE quiet', tone: 'warn' },
    ended: { short: 'TikTok LIVE: ended', label: 'LIVE ended', tone: 'neutral' },
    'no-room': { short: 'TikTok LIVE: waiting', label: 'Waiting for TikTok LIVE activity', tone: 'neutral' },
    unknown: { short: 'TikTok LIVE: waiting', label: 'Waiting for TikTok LIVE activity', tone: 'neutral' },
  };
  // Five sockets times five rooms give 25 cases: 5 connected ones compared with the table above,
  // and 20 that must all give the same waiting line.
  const cases = SOCKETS.flatMap((socket) =>
    ROOMS.map((room) => ({ name: `${socket} / ${room}`, socket, room })),
  );

  it.for(cases)('$name', ({ socket, room }) => {
    // wasConnected is true throughout, so the sockets that are not connected stand for a
    // connection that was lost or paused with a room state still set.
    const live = describeConnection(status({ socket, room, wasConnected: true }), NOW).live;
    if (socket === 'connected') {
      expect(live).toMatchObject(expected[room]);
    } else {
      // A room state left over from before the drop must never claim LIVE events.
      expect(live).toEqual({
        short: 'TikTok LIVE: —',
        label: 'Waiting for TikFinity',
        tone: 'neutral',
        detail: 'LIVE events come through TikFinity, so TikFinity has to be found first.',
      });
    }
  });

  it('"TikFinity found" alone never reads as a connected LIVE', () => {
    const copy = describeConnection(
      status({ socket: 'connected', room: 'unknown', wasConnected: true }),
      NOW,
    );
    expect(copy.tikfinity.label).toBe('TikFinity found');
    expect(copy.live.label).not.toMatch(/arriving/);
    expect(copy.tikfinity.detail).toContain('does not mean your TikTok LIVE is connected');
  });
});

describe('describeConnection: the unreadable-frames warning', () => {
  it.for([
    { name: 'none rejected', rejected: 0, warning: undefined },
    {
      name: 'one rejected',
      rejected: 1,
      warning:
        '1 event from TikFinity could not be read and was ignored. This is usually harmless; details are under Advanced.',
    },
    {
      name: 'two rejected',
      rejected: 2,
      warning:
        '2 events from TikFinity could not be read and were ignored. This is usually harmless; details are under Advanced.',
    },
  ])('$name', ({ rejected, warning }) => {
    // received stays at 10 in all rows, so only the rejected count can change the outcome.
    const frames = { ...emptyFrameCounters(), rejected, received: 10 };
    expect(describeConnection(status({ socket: 'connected', frames }), NOW).warning).toBe(warning);
  });
});
