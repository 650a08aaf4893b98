/**
 * The one source of the words that describe the TikFinity connection. A working local socket is only
 * ever "TikFinity found"; only real room frames make "LIVE events arriving", so the creator never takes
 * one for the other.
 */
import type { ProviderStatus } from './events.js';

/**
 * Severity of a line, kept apart from its words: in this file "bad" is used only when TikFinity is
 * dropped or not found, and "warn" only for a quiet LIVE.
 */
export type Tone = 'good' | 'warn' | 'bad' | 'info' | 'neutral';

export interface ConnectionLine {
  /** The header chip's text. */
  short: string;
  /** The chip text in panels. */
  label: string;
  tone: Tone;
  /** One or more sentences; also the header chip's tooltip. */
  detail: string;
}

export interface ConnectionCopy {
  tikfinity: ConnectionLine;
  live: ConnectionLine;
  /**
   * Left off entirely when no frame was rejected, rather than present with the value undefined.
   */
  warning?: string;
}

/** " (next try in {s}s)", or empty when no retry is planned. */
export function retryText(status: ProviderStatus | undefined, now: number): string {
  const at = status?.nextRetryAt;
  // Compares with undefined and null instead of testing for a falsy value, so a numeric time of 0
  // would still count as a planned retry.
  if (at === undefined || at === null) return '';
  // Rounds to the nearest second and stops at 0, so an overdue retry never shows a negative
  // number. With 3600 ms left the result is 4; with 400 ms left it is already 0.
  const seconds = Math.max(0, Math.round((at - now) / 1000));
  return ` (next try in ${seconds}s)`;
}

/**
 * Looks only at the socket, wasConnected and the retry time. The room state plays no part, which
 * keeps this line from saying anything about the LIVE.
 */
function tikfinityLine(status: ProviderStatus | undefined, now: number): ConnectionLine {
  if (!status)
    return { short: 'TikFinity: checking…', label: 'Checking for TikFinity…', tone: 'info', detail: '' };
  switch (status.socket) {
    case 'connected':
      return {
        short: 'TikFinity: found',
        label: 'TikFinity found',
        tone: 'good',
        detail:
          'Vellaro is connected to TikFinity Desktop on this PC. That alone does not mean your TikTok LIVE is connected. See TikTok LIVE.',
      };
    case 'paused':
      return {
        short: 'TikFinity: paused',
        label: 'Connection paused',
        tone: 'neutral',
        detail: 'You paused the connection to TikFinity. Click "Reconnect now" to resume.',
      };
    case 'connecting':
      return {
        short: 'TikFinity: looking…',
        label: 'Looking for TikFinity…',
        tone: 'info',
        detail: 'Trying to reach TikFinity Desktop on this PC.',
      };
    // Takes reconnecting and offline together. A socket state added to the union later would also
    // land here without a compiler error.
    default: {
      // The text brings its own leading space or is empty, so the templates below place it
      // directly after a word, with no space of their own.
      const retry = retryText(status, now);
      // Tells a lost connection from one that was never made, since the advice differs: wait for
      // the retry, or start TikFinity Desktop.
      return status.wasConnected
        ? {
            short: 'TikFinity: disconnected',
            label: 'TikFinity disconnected — reconnecting',
            tone: 'bad',
            detail: `The connection to TikFinity Desktop dropped. Vellaro keeps retrying on its own${retry}. Your show keeps running meanwhile.`,
          }
        : {
            short: 'TikFinity: not found',
            label: 'TikFinity not found',
            tone: 'bad',
            detail: `TikFinity Desktop does not seem to be running on this PC. Start it and Vellaro connects automatically${retry}.`,
          };
    }
  }
}

function liveLine(status: ProviderStatus | undefined): ConnectionLine {
  // "as const" keeps the tone as the literal 'neutral'; widened to string, the spread copies below
  // would not fit ConnectionLine.
  const waiting = { short: 'TikTok LIVE: —', label: 'Waiting for TikFinity', tone: 'neutral' } as const;
  if (!status) return { ...waiting, detail: '' };
  // Has to come before the switch on the room, because the room may still say "live" from before a
  // drop and would then claim arriving events.
  if (status.socket !== 'connected') {
    return { ...waiting, detail: 'LIVE events come through TikFinity, so TikFinity has to be found first.' };
  }
  switch (status.room) {
    case 'live':
      return {
        short: 'TikTok LIVE: events arriving',
        label: 'LIVE events arriving',
        tone: 'good',
        detail: 'Real events from your TikTok LIVE are coming through.',
      };
    // The 90 seconds is fixed wording. Nothing here measures it, so it has to agree with whatever
    // sets the room to "quiet".
    case 'quiet':
      return {
        short: 'TikTok LIVE: quiet',
        label: 'LIVE quiet',
        tone: 'warn',
        detail:
          'LIVE events arrived earlier, but none in the last 90 seconds. A quiet stream is normal; if you are LIVE, check that TikFinity is still connected to your LIVE.',
      };
    case 'ended':
      return {
        short: 'TikTok LIVE: ended',
        label: 'LIVE ended',
        tone: 'neutral',
        detail: 'TikFinity reported that the TikTok LIVE ended.',
      };
    // Covers both "no-room" and "unknown", which read the same to the creator.
    default:
      return {
        short: 'TikTok LIVE: waiting',
        label: 'Waiting for TikTok LIVE activity',
        tone: 'neutral',
        detail:
          'TikFinity is running, but no LIVE events have arrived yet. That is normal before your LIVE starts: start the LIVE in TikTok LIVE Studio first, then connect TikFinity to it.',
      };
  }
}

function rejectedWarning(status: ProviderStatus | undefined): string | undefined {
  const n = status?.frames.rejected ?? 0;
  // Written as a negated comparison so that NaN gives no warning either, as well as 0 and negative
  // counts.
  if (!(n > 0)) return undefined;
  // One rejected frame gives "1 event … was ignored", two give "2 events … were ignored".
  const plural = n !== 1;
  return `${n} event${plural ? 's' : ''} from TikFinity could not be read and ${plural ? 'were' : 'was'} ignored. This is usually harmless; details are under Advanced.`;
}

/** The connection in words; `status` is absent until the first runtime status has arrived. */
export function describeConnection(status: ProviderStatus | undefined, now: number): ConnectionCopy {
  const copy: ConnectionCopy = { tikfinity: tikfinityLine(status, now), live: liveLine(status) };
  const warning = rejectedWarning(status);
  // The key is set only when there is a text, so a copy without a warning has no such property at
  // all.
  if (warning !== undefined) copy.warning = warning;
  return copy;
}
