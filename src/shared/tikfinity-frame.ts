/**
 * Turns one decoded TikFinity frame into at most one `NormalizedEvent`. The only module that knows
 * TikFinity's payload shape; it keeps no state, reads no clock and never throws.
 */
import { nextEventId, validateQuantity } from './event-utils.js';
import {
  MAX_COIN_VALUE,
  MAX_GIFT_QUANTITY,
  MAX_LIKE_QUANTITY,
  type EventTrace,
  type GiftEvent,
  type LikeEvent,
  type NormalizedEvent,
  type SocialEvent,
  type SocialType,
  type ViewerRef,
} from './events.js';
import { cleanText, isRecord, member, readNumber } from './read-values.js';

export const VIEWER_NAME_MAX_CHARS = 64;
export const GIFT_NAME_MAX_CHARS = 60;
export const PICTURE_URL_MAX_CHARS = 600;
/** Real message and group ids are about 19 digits; longer ones are junk we will not keep in memory. */
export const FRAME_ID_MAX_CHARS = 128;

export type FrameKind = 'gift' | 'like' | 'room-end' | 'room' | 'other';
export type ParseReason = 'ok' | 'malformed' | 'room-end' | 'unknown-kind' | 'not-actionable';

export interface ParseContext {
  /** When the frame arrived, on the shared clock. */
  receivedAt: number;
  /** The shared clock, read once when the event is complete. */
  now: () => number;
  /** Raw viewer identifier → pseudonymous key. */
  viewerKey: (rawId: string) => string;
}

export interface ParseResult {
  /** Present only when `reason` is `ok`. */
  event?: NormalizedEvent;
  reason: ParseReason;
  /** The frame proves that a TikTok LIVE room is active. */
  roomActivity: boolean;
  /** The frame's event name, lower case; empty when it had none. */
  kindName: string;
  /** Why a frame is malformed or not actionable. */
  detail?: string;
  /**
   * The frame carried its message id as a JSON string, so the event id may be deduplicated: only
   * such payload-supplied ids repeat when TikFinity re-sends a frame.
   */
  dedupe?: boolean;
}

const ROOM_END_NAMES = new Set(['streamend', 'disconnected', 'disconnect', 'liveend']);
const ROOM_NAMES = new Set([
  'chat',
  'comment',
  'member',
  'join',
  'follow',
  'share',
  'subscribe',
  'roomuser',
  'viewer',
  'social',
  'emote',
  'envelope',
  'questionnew',
  'linkmicbattle',
]);

/** The kind of a lower-case event name. */
export function classifyFrame(name: string): FrameKind {
  if (name === 'gift') return 'gift';
  if (name === 'like') return 'like';
  if (ROOM_END_NAMES.has(name)) return 'room-end';
  if (ROOM_NAMES.has(name)) return 'room';
  return 'other';
}

type Json = Record<string, unknown>;

function asObject(value: unknown): Json | undefined {
  return isRecord(value) ? value : undefined;
}

const EMPTY: Json = Object.freeze({}) as Json;

/** A trimmed JSON string, or a finite number as its shortest decimal text; else empty. */
function frameText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function firstText(values: readonly unknown[]): string {
  for (const value of values) {
    const text = frameText(value);
    if (text !== '') return text;
  }
  return '';
}

/** The first candidate that is neither absent nor JSON null; only it is read. */
function firstPresent(values: readonly unknown[]): unknown {
  for (const value of values) if (value !== undefined && value !== null) return value;
  return undefined;
}

/** A display name that is still readable once control characters are gone; empty when none is. */
function firstCleanName(values: readonly unknown[], max: number): string {
  for (const value of values) {
    const name = cleanText(frameText(value), max, '');
    if (name !== '') return name;
  }
  return '';
}

/** Coins per unit: a whole number 0…1,000,000, or undefined when missing, unreadable or negative. */
function frameCoins(value: unknown): number | undefined {
  const n = readNumber(value);
  if (n === undefined || n < 0) return undefined;
  return Math.min(MAX_COIN_VALUE, Math.round(n));
}

/** A running total: a whole number 0…2^53−1, or undefined when missing, unreadable or negative. */
function frameWholeCount(value: unknown): number | undefined {
  const n = readNumber(value);
  if (n === undefined || n < 0) return undefined;
  return Math.min(Number.MAX_SAFE_INTEGER, Math.round(n));
}

/** A positive whole gift id; 0, negatives, fractions and junk give undefined. */
function frameGiftId(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 1 ? value : undefined;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!/^\d{1,15}$/.test(text)) return undefined;
    const id = Number(text);
    return id >= 1 && id <= Number.MAX_SAFE_INTEGER ? id : undefined;
  }
  return undefined;
}

function frameFlag(value: unknown): boolean | undefined {
  if (value === true || value === 1 || value === '1' || value === 'true') return true;
  if (value === false || value === 0 || value === '0' || value === 'false') return false;
  return undefined;
}

/** TikTok's creation time in epoch ms; seconds are scaled up; implausible values give undefined. */
function frameSourceTime(value: unknown): number | undefined {
  const n = readNumber(value);
  if (n === undefined || n <= 0) return undefined;
  const ms = n < 1e12 ? n * 1000 : n;
  return ms > 1.5e12 && ms < 4e12 ? ms : undefined;
}

const PICTURE_URL = /^https:\/\/[a-z0-9.-]*\.[a-z]{2,}\//i;

function isPictureUrl(text: string): boolean {
  return text.length < PICTURE_URL_MAX_CHARS && PICTURE_URL.test(text);
}

function firstPicture(values: readonly unknown[]): string | undefined {
  for (const value of values) {
    const text = frameText(value);
    if (isPictureUrl(text)) return text;
  }
  return undefined;
}

/** An id kept on the event; overlong ones are dropped rather than cut, so cuts cannot collide. */
function boundedId(text: string): string {
  return text.length <= FRAME_ID_MAX_CHARS ? text : '';
}

function socialType(name: string, data: Json): SocialType {
  switch (name) {
    case 'chat':
    case 'comment':
      return 'comment';
    case 'follow':
      return 'follow';
    case 'share':
      return 'share';
    case 'subscribe':
      return 'subscribe';
    case 'member':
    case 'join':
      return 'join';
    case 'social': {
      const display = frameText(member(data, 'displayType')).toLowerCase();
      if (display.includes('follow')) return 'follow';
      if (display.includes('share')) return 'share';
      return 'other';
    }
    default:
      return 'other';
  }
}

function readViewer(data: Json, ctx: ParseContext): ViewerRef {
  const user = asObject(member(data, 'user')) ?? EMPTY;
  const rawId = firstText([
    member(data, 'userId'),
    member(user, 'userId'),
    member(data, 'uniqueId'),
    member(user, 'uniqueId'),
    member(data, 'nickname'),
    member(user, 'nickname'),
  ]);
  const name = firstCleanName(
    [member(data, 'nickname'), member(user, 'nickname'), member(data, 'uniqueId'), member(user, 'uniqueId')],
    VIEWER_NAME_MAX_CHARS,
  );
  return { key: rawId === '' ? 'anon' : ctx.viewerKey(rawId), name: name === '' ? 'viewer' : name };
}

/** Parses one decoded frame; never throws on any JSON input. */
export function parseTikfinityFrame(frame: unknown, ctx: ParseContext): ParseResult {
  const root = asObject(frame);
  if (!root) {
    return { reason: 'malformed', roomActivity: false, kindName: '', detail: 'frame is not a JSON object' };
  }
  const kindName = frameText(firstPresent([member(root, 'event'), member(root, 'type')])).toLowerCase();
  if (kindName === '') {
    return { reason: 'malformed', roomActivity: false, kindName, detail: 'frame has no event/type field' };
  }
  const kind = classifyFrame(kindName);
  if (kind === 'room-end') return { reason: 'room-end', roomActivity: false, kindName };
  if (kind === 'other') return { reason: 'unknown-kind', roomActivity: false, kindName };

  const data = asObject(member(root, 'data'));
  if (!data) {
    return {
      reason: 'malformed',
      roomActivity: true,
      kindName,
      detail: `${kindName} frame has no data object`,
    };
  }
  const viewer = readViewer(data, ctx);
  const common = asObject(member(data, 'common')) ?? EMPTY;
  const sourceTs = frameSourceTime(
    firstPresent([member(data, 'createTime'), member(data, 'timestamp'), member(common, 'createTime')]),
  );
  const trace: EventTrace = { receivedAt: ctx.receivedAt, normalizedAt: 0 };
  if (sourceTs !== undefined) trace.sourceTs = sourceTs;

  // The nested layout carries the message id under `common`; it dedupes like a flat one.
  const msgSource = firstPresent([member(data, 'msgId'), member(common, 'msgId')]);
  const messageId = boundedId(firstText([msgSource, member(data, 'messageId')]));
  const dedupe = typeof msgSource === 'string' && messageId !== '';

  let event: NormalizedEvent;
  if (kind === 'like') {
    const rawCount = firstPresent([member(data, 'likeCount'), member(data, 'like_count')]);
    if (rawCount === undefined) {
      return {
        reason: 'not-actionable',
        roomActivity: true,
        kindName,
        detail: 'like frame without a likeCount increment',
      };
    }
    const like: LikeEvent = {
      kind: 'like',
      id: messageId || nextEventId('tf-like'),
      provider: 'tikfinity',
      trace,
      viewer,
      count: validateQuantity(rawCount, MAX_LIKE_QUANTITY),
    };
    const total = frameWholeCount(
      firstPresent([member(data, 'totalLikeCount'), member(data, 'total_like_count')]),
    );
    if (total !== undefined) like.total = total;
    event = like;
  } else if (kind === 'room') {
    const social: SocialEvent = {
      kind: 'social',
      id: messageId || nextEventId('tf-social'),
      provider: 'tikfinity',
      trace,
      type: socialType(kindName, data),
    };
    event = social;
  } else {
    const built = readGift(data, viewer, trace, messageId, kindName);
    if ('reason' in built) return built;
    event = built;
  }
  trace.normalizedAt = ctx.now();
  const result: ParseResult = { event, reason: 'ok', roomActivity: true, kindName };
  if (dedupe) result.dedupe = true;
  return result;
}

function readGift(
  data: Json,
  viewer: ViewerRef,
  trace: EventTrace,
  messageId: string,
  kindName: string,
): GiftEvent | ParseResult {
  const details = asObject(member(data, 'giftDetails')) ?? EMPTY;
  const gift = asObject(member(data, 'gift')) ?? EMPTY;
  const name = firstCleanName(
    [member(data, 'giftName'), member(details, 'giftName'), member(gift, 'name'), member(data, 'gift_name')],
    GIFT_NAME_MAX_CHARS,
  );
  const giftId = frameGiftId(
    firstPresent([
      member(data, 'giftId'),
      member(data, 'gift_id'),
      member(details, 'giftId'),
      member(details, 'id'),
      member(gift, 'id'),
    ]),
  );
  if (name === '' && giftId === undefined) {
    return {
      reason: 'malformed',
      roomActivity: true,
      kindName,
      detail: 'gift frame with neither a valid gift id nor a name',
    };
  }
  const giftType = readNumber(
    firstPresent([member(data, 'giftType'), member(details, 'giftType'), member(gift, 'type')]),
  );
  const streakable = giftType === undefined ? undefined : giftType === 1;
  const flag = frameFlag(firstPresent([member(data, 'repeatEnd'), member(data, 'repeat_end')]));
  let repeatEnd: boolean | undefined;
  if (streakable === false) {
    // A gift that cannot streak arrives once and is complete; real frames still say repeatEnd false,
    // which taken literally opens a streak that never ends and swallows the viewer's next one.
    repeatEnd = flag === undefined ? undefined : true;
  } else {
    repeatEnd = flag ?? (streakable === true ? false : undefined);
  }

  const giftImage = asObject(member(details, 'giftImage')) ?? EMPTY;
  const image = asObject(member(gift, 'image')) ?? EMPTY;
  const coins = frameCoins(
    firstPresent([
      member(data, 'diamondCount'),
      member(details, 'diamondCount'),
      member(gift, 'diamond_count'),
      member(gift, 'diamondCount'),
    ]),
  );
  const iconUrl = firstPicture([
    member(data, 'giftPictureUrl'),
    member(giftImage, 'giftPictureUrl'),
    member(image, 'url'),
  ]);
  const rawCount = firstPresent([member(data, 'repeatCount'), member(data, 'repeat_count')]);
  const groupId = boundedId(firstText([member(data, 'groupId'), member(data, 'group_id')]));

  const event: GiftEvent = {
    kind: 'gift',
    id: messageId || nextEventId('tf-gift'),
    provider: 'tikfinity',
    trace,
    viewer,
    gift: { name: name === '' ? `#${giftId}` : name },
    repeatCount: rawCount === undefined ? 1 : Math.max(1, validateQuantity(rawCount, MAX_GIFT_QUANTITY)),
  };
  if (giftId !== undefined) event.gift.id = giftId;
  if (coins !== undefined) event.gift.coins = coins;
  if (streakable !== undefined) event.gift.streakable = streakable;
  if (iconUrl !== undefined) event.gift.iconUrl = iconUrl;
  if (repeatEnd !== undefined) event.repeatEnd = repeatEnd;
  if (groupId !== '') event.groupId = groupId;
  return event;
}
