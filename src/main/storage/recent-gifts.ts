/*
 * Keeps a short list of gifts in memory, newest first, and mirrors it to a JSON file. Stored items
 * pass through the sanitizer once, when the store is built; live events are cleaned in the record
 * method with the same helpers, then merged with the earlier entry of the same key. Each change
 * replaces the list and schedules a delayed write of all of it, so a burst of events costs few
 * writes. A caller that needs the latest state on disk has to flush.
 */
import type { GiftInfo, Logger, RecentGift } from '../../shared/index.js';
import { cleanText, GIFT_NAME_MAX_CHARS, giftIdOrNull, member, readObject } from '../../shared/index.js';
import type { FileSystemPort } from '../base/index.js';
import { DebouncedJsonWriter, readJsonWithRecovery, validateArray } from '../base/index.js';

export const RECENT_GIFTS_MAX = 40;
export const RECENT_GIFTS_WRITE_DELAY_MS = 1500;
export const GIFT_ICON_URL_MAX_CHARS = 600;

/**
 * The two prefixes keep ids and names apart: id 5 gives "#5", while a gift without an id that is
 * named "#5" gives "n:#5". An id always wins, so a renamed gift keeps its entry.
 */
function giftKey(giftId: number | undefined, name: string): string {
  return giftId !== undefined ? `#${giftId}` : `n:${name.trim().toLowerCase()}`;
}

function iconUrl(value: unknown): string | undefined {
  return typeof value === 'string' && value.startsWith('https://')
    ? value.slice(0, GIFT_ICON_URL_MAX_CHARS)
    : undefined;
}

/**
 * Zero is a valid price and stays. 2.6 becomes 3; negative, infinite and non-numeric values become
 * undefined, so the field is left out.
 */
function coins(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value) : undefined;
}

/** One stored item as a valid entry, or undefined when it has neither a usable name nor an id. */
export function sanitizeRecentGift(value: unknown): RecentGift | undefined {
  const raw = readObject(value);
  const name = cleanText(member(raw, 'name'), GIFT_NAME_MAX_CHARS, '');
  const giftId = giftIdOrNull(member(raw, 'giftId')) ?? undefined;
  if (name === '' && giftId === undefined) return undefined;
  const entry: RecentGift = { name: name === '' ? `#${giftId}` : name, lastSeen: 0, count: 0 };
  if (giftId !== undefined) entry.giftId = giftId;
  const c = coins(member(raw, 'coins'));
  if (c !== undefined) entry.coins = c;
  const streakable = member(raw, 'streakable');
  if (typeof streakable === 'boolean') entry.streakable = streakable;
  const lastSeen = member(raw, 'lastSeen');
  entry.lastSeen = typeof lastSeen === 'number' && Number.isFinite(lastSeen) ? lastSeen : 0;
  const count = member(raw, 'count');
  // Rounds down, unlike coins: 3.9 counts as 3.
  entry.count = typeof count === 'number' && Number.isFinite(count) && count >= 0 ? Math.floor(count) : 0;
  const icon = iconUrl(member(raw, 'iconUrl'));
  if (icon !== undefined) entry.iconUrl = icon;
  return ordered(entry);
}

/** The stored field order. */
function ordered(e: RecentGift): RecentGift {
  // JSON keeps the order in which keys are added, so the assignments below fix the layout of the
  // file. Optional fields are skipped, not set to undefined, so the entry has no empty keys.
  const out: RecentGift = {} as RecentGift;
  if (e.giftId !== undefined) out.giftId = e.giftId;
  out.name = e.name;
  if (e.coins !== undefined) out.coins = e.coins;
  if (e.streakable !== undefined) out.streakable = e.streakable;
  out.lastSeen = e.lastSeen;
  out.count = e.count;
  if (e.iconUrl !== undefined) out.iconUrl = e.iconUrl;
  return out;
}

/** The gifts that really arrived, newest first and bounded; never who sent them. */
export class RecentGiftsStore {
  private list: RecentGift[];
  private readonly writer: DebouncedJsonWriter;

  constructor(
    private readonly file: string,
    logger: Logger,
    fileSystem?: FileSystemPort,
  ) {
    this.writer = new DebouncedJsonWriter(
      RECENT_GIFTS_WRITE_DELAY_MS,
      (error) => logger.error('persistence', 'Could not save Recently Seen Gifts.', error),
      validateArray,
      fileSystem,
    );
    const read = readJsonWithRecovery(file, validateArray);
    if (read.problem !== undefined) {
      logger.warn(
        'persistence',
        `Recently Seen Gifts file was unreadable (${read.problem}); starting fresh.`,
      );
    }
    // The cut comes before the cleaning, so an unusable item among the first 40 uses up a place:
    // two bad ones leave 38 entries, even if more follow.
    const items: unknown[] = Array.isArray(read.value) ? read.value.slice(0, RECENT_GIFTS_MAX) : [];
    this.list = items.flatMap((item) => sanitizeRecentGift(item) ?? []);
  }

  /**
   * Hands out the current array itself. Changes build a new array and never alter the old one, so
   * a caller's earlier result stays as it was.
   */
  all(): readonly RecentGift[] {
    return this.list;
  }

  /** Records one new streak of a gift at `now` (epoch ms). */
  record(gift: GiftInfo, now: number = Date.now()): void {
    const giftId = giftIdOrNull(gift.id) ?? undefined;
    let name = cleanText(gift.name, GIFT_NAME_MAX_CHARS, '');
    // The event's stand-in name for an unnamed gift must not replace a real name seen earlier.
    if (giftId !== undefined && name === `#${giftId}`) name = '';
    if (name === '' && giftId === undefined) return;
    const key = giftKey(giftId, name);
    const old = this.list.find((e) => giftKey(e.giftId, e.name) === key);
    const eventCoins = coins(gift.coins);
    const eventIcon = iconUrl(gift.iconUrl);
    const entry: RecentGift = {
      name: name !== '' ? name : (old?.name ?? `#${giftId}`),
      lastSeen: now,
      count: (old?.count ?? 0) + 1,
    };
    if (giftId !== undefined) entry.giftId = giftId;
    // Only a missing or invalid price falls back to the old one; an event with 0 coins replaces
    // it.
    const c = eventCoins ?? old?.coins;
    if (c !== undefined) entry.coins = c;
    const streakable = typeof gift.streakable === 'boolean' ? gift.streakable : old?.streakable;
    if (streakable !== undefined) entry.streakable = streakable;
    const icon = eventIcon ?? old?.iconUrl;
    if (icon !== undefined) entry.iconUrl = icon;
    // Removes every entry with this key, not just the one found above, because loading does not
    // merge duplicates that the file may hold.
    const rest = this.list.filter((e) => giftKey(e.giftId, e.name) !== key);
    this.list = [ordered(entry), ...rest].slice(0, RECENT_GIFTS_MAX);
    this.writer.schedule(this.file, this.list);
  }

  /**
   * The file keeps the old gifts until the write delay has passed or a flush comes.
   */
  clear(): void {
    this.list = [];
    this.writer.schedule(this.file, this.list);
  }

  /**
   * Without this call, a change younger than the write delay exists only in memory and is lost if
   * the process ends.
   */
  flush(): void {
    this.writer.flush();
  }
}
