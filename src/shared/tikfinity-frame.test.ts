/*
 * Runs sample frames and small hand-made payloads through `parseTikfinityFrame` and compares the
 * reason, the event and the flags that come back. Every call shares one fixed context, so times
 * and viewer keys are predictable and an expected event can be written out in full. The `gift` and
 * `like` helpers supply the least payload that yields an event, which lets a table row state just
 * the members it is about. Exact expectations come first; the closing group feeds a repeatable mix
 * of ill-fitting values and checks bounds instead of exact results.
 */
import { describe, expect, it } from 'vitest';
import type { GiftEvent, LikeEvent, NormalizedEvent, SocialEvent } from './events.js';
import {
  classifyFrame,
  parseTikfinityFrame,
  type ParseContext,
  type ParseResult,
} from './tikfinity-frame.js';
import {
  chatFrame,
  flatLikeFrame,
  flatRoseFrame,
  flatUniverseFrame,
  nestedGiftFrame,
  roomInfoFrame,
  roomUserFrame,
  socialFrame,
  streamEndFrame,
} from './testing/tikfinity-sample-frames.js';

/**
 * The arrival time and the clock differ by half a millisecond (.25 against .75), so a parser that
 * swapped `receivedAt` and `normalizedAt` would fail the full comparisons below.
 */
const ctx: ParseContext = {
  receivedAt: 1_703_330_005_000.25,
  // The parser calls this once the event is built and writes the result over the placeholder 0 in
  // the trace object that the event already holds.
  now: () => 1_703_330_005_000.75,
  // Wrapping the raw text shows which identifier was chosen, and it tells a key made here from the
  // literal `anon`, which the parser sets without calling this function.
  viewerKey: (raw) => `key(${raw})`,
};

function parse(frame: unknown): ParseResult {
  return parseTikfinityFrame(frame, ctx);
}

/**
 * The default name comes before the spread, so a row can replace it. It is needed because a gift
 * with neither a name nor a valid id is malformed, and rows that expect an undefined id would then
 * have no event to look at.
 */
function gift(data: Record<string, unknown>): GiftEvent {
  const result = parse({ event: 'gift', data: { giftName: 'Rose', ...data } });
  // Checking the reason first makes a rejected frame fail here with its reason, not later on a
  // read from an undefined event. The cast below checks nothing at run time.
  expect(result.reason).toBe('ok');
  return result.event as GiftEvent;
}

/**
 * A like without `likeCount` yields no event, hence the default of 1; rows about the count
 * override it through the spread.
 */
function like(data: Record<string, unknown>): LikeEvent {
  const result = parse({ event: 'like', data: { likeCount: 1, ...data } });
  expect(result.reason).toBe('ok');
  return result.event as LikeEvent;
}

describe('parseTikfinityFrame on frames as TikFinity sends them', () => {
  it('reads a flat-layout streak frame with all its extra members', () => {
    const result = parse(flatRoseFrame(3, false, '7312345678901234567'));
    // Comparing the whole result means that an unexpected member copied from the frame, such as
    // the login, fails the test. `createTime` (…123) wins over the frame's `timestamp` (…456)
    // because it is looked up first.
    expect(result).toEqual({
      reason: 'ok',
      roomActivity: true,
      kindName: 'gift',
      dedupe: true,
      event: {
        kind: 'gift',
        id: '7312345678901234567',
        provider: 'tikfinity',
        trace: { sourceTs: 1703330000123, receivedAt: ctx.receivedAt, normalizedAt: 1_703_330_005_000.75 },
        viewer: { key: 'key(7012345678901234567)', name: 'Ann 🌸' },
        gift: {
          id: 5655,
          name: 'Rose',
          coins: 1,
          streakable: true,
          iconUrl:
            'https://p19-webcast.tiktokcdn.com/img/maliva/webcast-va/eba3a9bb85c33e017f3648eaf88d7189~tplv-obj.png',
        },
        repeatCount: 3,
        repeatEnd: false,
        groupId: '1703330000',
      } satisfies GiftEvent,
    });
  });

  // Here the id still comes from the top-level `giftId`, while name, type, coins and picture are
  // found only after the flat members turn out to be absent.
  it('reads a nested-layout gift: viewer under user, gift under giftDetails, ids under common', () => {
    const result = parse(nestedGiftFrame(4, 1, '7312000000000000009'));
    expect(result.dedupe).toBe(true);
    expect(result.event).toEqual({
      kind: 'gift',
      id: '7312000000000000009',
      provider: 'tikfinity',
      trace: { sourceTs: 1703330001000, receivedAt: ctx.receivedAt, normalizedAt: 1_703_330_005_000.75 },
      viewer: { key: 'key(6999000111222333444)', name: 'Bo' },
      gift: {
        id: 5827,
        name: 'Ice Cream Cone',
        coins: 1,
        streakable: true,
        iconUrl:
          'https://p19-webcast.tiktokcdn.com/img/maliva/webcast-va/968820bc85e274713c795a6aef3f7c67~tplv-obj.png',
      },
      repeatCount: 4,
      repeatEnd: true,
      groupId: '1703330001',
    } satisfies GiftEvent);
    // This layout sends the flag as a number: 1 above reads as true, 0 here as false.
    expect((parse(nestedGiftFrame(2, 0, 'm')).event as GiftEvent).repeatEnd).toBe(false);
  });

  // `giftType` 2 makes `streakable` false, and from then on a flag that can be read at all, even
  // false, turns into true. The price of 34999 lies under the coin limit and passes unchanged.
  it('treats a frame of a gift that cannot streak as complete even when it says repeatEnd false', () => {
    const event = parse(flatUniverseFrame('7312000000000000001')).event as GiftEvent;
    expect(event.gift).toMatchObject({ id: 7934, name: 'TikTok Universe', coins: 34999, streakable: false });
    expect(event.repeatEnd).toBe(true);
  });

  it('reads a like frame with its running total', () => {
    expect(parse(flatLikeFrame(15, 3021, '7312000000000000002')).event).toMatchObject({
      kind: 'like',
      id: '7312000000000000002',
      count: 15,
      total: 3021,
      viewer: { key: 'key(7012345678901234567)', name: 'Ann 🌸' },
    } satisfies Partial<LikeEvent>);
  });

  // The event name alone settles the type, except for `social`, where the lower-cased
  // `displayType` is searched for "follow" and then "share". `roomUser` counts as room traffic but
  // has no type of its own, so it ends as `other`. An empty data object is enough for a social
  // event.
  it.each([
    { name: 'chat', frame: chatFrame('c1'), type: 'comment' },
    { name: 'social follow', frame: socialFrame('pm_main_follow_message_viewer_2', 's1'), type: 'follow' },
    { name: 'social share', frame: socialFrame('pm_mt_guidance_share', 's2'), type: 'share' },
    { name: 'social other', frame: socialFrame('pm_mt_msg_viewer', 's3'), type: 'other' },
    { name: 'roomUser', frame: roomUserFrame(), type: 'other' },
    { name: 'member', frame: { event: 'member', data: { userId: '1' } }, type: 'join' },
    { name: 'subscribe', frame: { event: 'subscribe', data: {} }, type: 'subscribe' },
  ])('reads $name as a social event of type $type', ({ frame, type }) => {
    const result = parse(frame);
    expect(result.reason).toBe('ok');
    expect(result.roomActivity).toBe(true);
    expect((result.event as SocialEvent).type).toBe(type);
    // The viewer is read before the kinds branch, yet a social event is built without it, so not
    // even the pseudonymous key travels along.
    expect(result.event).not.toHaveProperty('viewer');
  });

  // These outcomes are decided from the name before `data` is looked at. A numeric name becomes
  // text, so 5 is an unknown kind called "5" and not a malformed frame. The end of a room does not
  // count as activity.
  it.each([
    { name: 'streamEnd', frame: streamEndFrame(), reason: 'room-end', kindName: 'streamend' },
    { name: 'roomInfo', frame: roomInfoFrame(), reason: 'unknown-kind', kindName: 'roominfo' },
    { name: 'a battle', frame: { event: 'battle', data: {} }, reason: 'unknown-kind', kindName: 'battle' },
    { name: 'a numeric name', frame: { event: 5, data: {} }, reason: 'unknown-kind', kindName: '5' },
  ])('reports $name as $reason without room activity', ({ frame, reason, kindName }) => {
    expect(parse(frame)).toEqual({ reason, roomActivity: false, kindName });
  });
});

describe('parseTikfinityFrame on frames it cannot use', () => {
  // Activity turns true once the name is recognised as gift, like or room traffic, even if the
  // payload is then unusable; frames without a readable name prove nothing about a room. The
  // detail text uses the lower-cased name, so `Like` is reported as "like frame". The last row
  // bypasses the `gift` helper because its default name would make the frame valid.
  it.each([
    { name: 'an array', frame: [{ event: 'gift' }], activity: false, detail: 'frame is not a JSON object' },
    { name: 'a text', frame: 'gift', activity: false, detail: 'frame is not a JSON object' },
    { name: 'a number', frame: 42, activity: false, detail: 'frame is not a JSON object' },
    { name: 'JSON null', frame: null, activity: false, detail: 'frame is not a JSON object' },
    { name: 'no event name', frame: { data: {} }, activity: false, detail: 'frame has no event/type field' },
    {
      name: 'a blank name',
      frame: { event: '   ' },
      activity: false,
      detail: 'frame has no event/type field',
    },
    {
      name: 'an object as name',
      frame: { event: {} },
      activity: false,
      detail: 'frame has no event/type field',
    },
    { name: 'no data', frame: { event: 'gift' }, activity: true, detail: 'gift frame has no data object' },
    {
      name: 'data as array',
      frame: { event: 'Like', data: [] },
      activity: true,
      detail: 'like frame has no data object',
    },
    {
      name: 'a gift without id or name',
      frame: { event: 'gift', data: { giftId: 0, repeatCount: 1 } },
      activity: true,
      detail: 'gift frame with neither a valid gift id nor a name',
    },
  ])('$name is malformed', ({ frame, activity, detail }) => {
    const result = parse(frame);
    expect(result.reason).toBe('malformed');
    expect(result.roomActivity).toBe(activity);
    expect(result.detail).toBe(detail);
    expect(result.event).toBeUndefined();
  });

  // A JSON null counts as absent, so `like_count: null` leaves no increment, and the running total
  // alone is not turned into one. A count of 0 is different: it is present and gives an event.
  it('a like frame without an increment is not actionable but proves room activity', () => {
    expect(parse({ event: 'like', data: { totalLikeCount: 30, like_count: null } })).toEqual({
      reason: 'not-actionable',
      roomActivity: true,
      kindName: 'like',
      detail: 'like frame without a likeCount increment',
    });
  });

  it('reads the type member when event is absent or null, in any letter case', () => {
    const result = parse({
      event: null,
      type: 'LIKE',
      data: { likeCount: 15, totalLikeCount: 3021, userId: '123', nickname: 'Ann' },
    });
    expect(result.event).toMatchObject({
      kind: 'like',
      count: 15,
      total: 3021,
      viewer: { key: 'key(123)', name: 'Ann' },
    });
    // With no name in the payload, the text id is parsed to 5655 and the display name is built
    // from it as "#5655".
    expect(
      parse({ event: 'GiFt', data: { giftId: '5655', repeatCount: 3, repeatEnd: false, giftType: 1 } })
        .event as GiftEvent,
    ).toMatchObject({
      gift: { id: 5655, name: '#5655', streakable: true },
      repeatCount: 3,
      repeatEnd: false,
    });
  });
});

// Two lookup styles are pinned down here. Ids of gifts, types, flags, times, counts and coin
// values take the first candidate that is neither absent nor null and stay with it, even if it is
// junk. Names, viewer ids and pictures go on to the next candidate until one is usable. Changing
// one style into the other breaks rows in these tables.
describe('reading conventions', () => {
  const longName = 'N'.repeat(100);
  // Key and name search in different orders: the key prefers `userId`, then `uniqueId`, then
  // `nickname`, while the name prefers `nickname` and then `uniqueId`. A frame with only a
  // nickname is therefore keyed by that nickname. Text left empty by trimming or cleaning counts
  // as missing, and booleans are not turned into text.
  it.each([
    { name: 'trimmed nickname', data: { nickname: '  Ann  ' }, viewer: { key: 'key(Ann)', name: 'Ann' } },
    {
      name: 'numeric user id',
      data: { userId: 123, nickname: 'Ann' },
      viewer: { key: 'key(123)', name: 'Ann' },
    },
    {
      name: 'nested user',
      data: { user: { userId: '9', uniqueId: 'x' } },
      viewer: { key: 'key(9)', name: 'x' },
    },
    {
      name: 'blank id falls to login',
      data: { userId: ' ', uniqueId: 'ann' },
      viewer: { key: 'key(ann)', name: 'ann' },
    },
    { name: 'no viewer at all', data: {}, viewer: { key: 'anon', name: 'viewer' } },
    { name: 'boolean nickname', data: { nickname: true }, viewer: { key: 'anon', name: 'viewer' } },
    {
      name: 'control characters removed',
      data: { userId: '1', nickname: 'A\u0000n\tn\u007f' },
      viewer: { key: 'key(1)', name: 'Ann' },
    },
    {
      name: 'control-only nickname falls to the login',
      data: { userId: '1', nickname: '\u0007\u0008', uniqueId: 'ann' },
      viewer: { key: 'key(1)', name: 'ann' },
    },
    {
      name: 'long name cut to 64',
      data: { userId: '1', nickname: longName },
      viewer: { key: 'key(1)', name: 'N'.repeat(64) },
    },
  ])('viewer: $name', ({ data, viewer }) => {
    expect(gift(data).viewer).toEqual(viewer);
  });

  // Text ids are limited to 15 digits, which keeps them below 2^53−1 and so exact as numbers; 16
  // digits are refused whatever their value. " 005655 " trims to six digits and reads as 5655. A
  // zero is present, so the search stops there and the valid nested 5655 is not consulted.
  it.each([
    { name: 'text id', data: { giftId: '5655' }, id: 5655 },
    { name: 'text id with spaces and zeros', data: { giftId: ' 005655 ' }, id: 5655 },
    { name: '15 digits', data: { giftId: '123456789012345' }, id: 123456789012345 },
    { name: '16 digits', data: { giftId: '1234567890123456' }, id: undefined },
    {
      name: 'zero, even with a valid nested id',
      data: { giftId: 0, giftDetails: { id: 5655 } },
      id: undefined,
    },
    { name: 'null falls to the next candidate', data: { giftId: null, giftDetails: { id: 5655 } }, id: 5655 },
    { name: 'snake case', data: { gift_id: 77 }, id: 77 },
    { name: 'negative', data: { giftId: -3 }, id: undefined },
    { name: 'fraction', data: { giftId: 1.5 }, id: undefined },
    { name: 'junk text', data: { giftId: '5655abc' }, id: undefined },
    { name: 'beyond 2^53-1', data: { giftId: 2 ** 53 }, id: undefined },
    { name: 'gift object', data: { gift: { id: 9 } }, id: 9 },
  ])('gift id: $name', ({ data, id }) => {
    expect(gift(data).gift.id).toBe(id);
  });

  // Undefined means that the price is unknown, which is kept apart from a price of 0; a negative
  // value is therefore dropped, not raised to 0. Halves round up (2.5 gives 3), and 2,500,000 is
  // cut to the limit of 1,000,000.
  it.each([
    { name: 'plain', data: { diamondCount: 5 }, coins: 5 },
    { name: 'text with spaces', data: { diamondCount: '  12 ' }, coins: 12 },
    { name: 'rounded', data: { diamondCount: 2.5 }, coins: 3 },
    { name: 'negative', data: { diamondCount: -5 }, coins: undefined },
    { name: 'oversized', data: { diamondCount: 2_500_000 }, coins: 1_000_000 },
    { name: 'empty text', data: { diamondCount: '' }, coins: undefined },
    { name: 'junk text', data: { diamondCount: '1e' }, coins: undefined },
    { name: 'nested', data: { diamondCount: null, giftDetails: { diamondCount: 99 } }, coins: 99 },
    { name: 'snake-case gift object', data: { gift: { diamond_count: 30 } }, coins: 30 },
  ])('coin value: $name', ({ data, coins }) => {
    expect(gift(data).gift.coins).toBe(coins);
  });

  // `streakable` has three states, and each treats the flag differently. When true, a missing or
  // unreadable flag means the streak is still open (false). When false, a readable flag means
  // complete (true) and a missing one stays undefined. When the type is unknown, the flag passes
  // through as read. An unreadable type such as "x" must count as unknown, not as unable to
  // streak.
  it.each([
    { name: 'streakable, no flag: open', data: { giftType: 1 }, streakable: true, end: false },
    {
      name: 'type as spaced text',
      data: { giftType: ' 1 ', repeatEnd: 'true' },
      streakable: true,
      end: true,
    },
    { name: 'flag 1', data: { giftType: 1, repeatEnd: 1 }, streakable: true, end: true },
    { name: 'flag "1"', data: { giftType: 1, repeat_end: '1' }, streakable: true, end: true },
    { name: 'flag "0"', data: { giftType: 1, repeatEnd: '0' }, streakable: true, end: false },
    {
      name: 'unreadable flag on a streakable gift',
      data: { giftType: 1, repeatEnd: 'yes' },
      streakable: true,
      end: false,
    },
    { name: 'not streakable, no flag: absent', data: { giftType: 2 }, streakable: false, end: undefined },
    {
      name: 'not streakable, flag false: complete',
      data: { giftType: 2, repeatEnd: false },
      streakable: false,
      end: true,
    },
    { name: 'unknown type keeps the flag', data: { repeatEnd: false }, streakable: undefined, end: false },
    { name: 'unknown type, no flag', data: { giftType: 'x' }, streakable: undefined, end: undefined },
    { name: 'nested type', data: { giftDetails: { giftType: 1 } }, streakable: true, end: false },
  ])('gift type and flag: $name', ({ data, streakable, end }) => {
    const event = gift(data);
    expect(event.gift.streakable).toBe(streakable);
    expect(event.repeatEnd).toBe(end);
  });

  // Values under 1e12 are taken as seconds and multiplied by 1000; the result must lie strictly
  // between 1.5e12 and 4e12 ms. So 1700000000 becomes 1700000000000, whereas 86400 becomes
  // 86,400,000 and is dropped, and 5e12 is left unscaled and is too large.
  it.each([
    { name: 'milliseconds as text', data: { createTime: '1703330000123' }, ts: 1703330000123 },
    { name: 'seconds', data: { createTime: 1700000000 }, ts: 1700000000000 },
    { name: 'seconds as spaced text', data: { createTime: ' 1700000000 ' }, ts: 1700000000000 },
    { name: 'a day after the epoch', data: { createTime: 86400 }, ts: undefined },
    { name: 'far future', data: { createTime: 5e12 }, ts: undefined },
    { name: 'negative', data: { createTime: -1 }, ts: undefined },
    {
      name: 'null falls to timestamp',
      data: { createTime: null, timestamp: 1703330000456 },
      ts: 1703330000456,
    },
    {
      name: 'junk is read, not skipped',
      data: { createTime: 'soon', timestamp: 1703330000456 },
      ts: undefined,
    },
    { name: 'nested common', data: { common: { createTime: '1703330001000' } }, ts: 1703330001000 },
  ])('source time: $name', ({ data, ts }) => {
    expect(gift(data).trace.sourceTs).toBe(ts);
  });

  const okUrl = 'https://p19-webcast.tiktokcdn.com/img/rose.png';
  // The length limit is exclusive: 599 characters pass and 600 do not, and a long address is
  // dropped because a shortened one would no longer name the same picture. The pattern wants a
  // slash directly after the last host label, which rules out a port and a bare host. Letter case
  // is ignored in the match but kept in the result.
  it.each([
    { name: 'https', data: { giftPictureUrl: okUrl }, url: okUrl },
    {
      name: 'upper-case scheme',
      data: { giftPictureUrl: 'HTTPS://CDN.Example.COM/a.png' },
      url: 'HTTPS://CDN.Example.COM/a.png',
    },
    { name: 'plain http', data: { giftPictureUrl: 'http://cdn.example.com/a.png' }, url: undefined },
    {
      name: '600 characters',
      data: { giftPictureUrl: okUrl + 'x'.repeat(600 - okUrl.length) },
      url: undefined,
    },
    {
      name: '599 characters',
      data: { giftPictureUrl: okUrl + 'x'.repeat(599 - okUrl.length) },
      url: okUrl + 'x'.repeat(599 - okUrl.length),
    },
    { name: 'host without a dot', data: { giftPictureUrl: 'https://localhost/a.png' }, url: undefined },
    {
      name: 'host with a port',
      data: { giftPictureUrl: 'https://cdn.example.com:8443/a.png' },
      url: undefined,
    },
    { name: 'no path', data: { giftPictureUrl: 'https://cdn.example.com' }, url: undefined },
    { name: 'script address', data: { giftPictureUrl: 'javascript:alert(1)//x.com/' }, url: undefined },
    {
      name: 'first qualifying candidate',
      data: { giftPictureUrl: 'http://a.com/x', giftDetails: { giftImage: { giftPictureUrl: okUrl } } },
      url: okUrl,
    },
    { name: 'gift object image', data: { gift: { image: { url: okUrl } } }, url: okUrl },
  ])('picture address: $name', ({ data, url }) => {
    expect(gift(data).gift.iconUrl).toBe(url);
  });

  // A missing count becomes 1 without being validated. Anything present is validated and then
  // raised to at least 1, so zero still stands for one gift, while 99,999 is held at 500.
  it.each([
    { name: 'missing', data: {}, count: 1 },
    { name: 'text', data: { repeatCount: '3' }, count: 3 },
    { name: 'snake case', data: { repeat_count: 7 }, count: 7 },
    { name: 'oversized', data: { repeatCount: 99_999 }, count: 500 },
    { name: 'zero', data: { repeatCount: 0 }, count: 1 },
    { name: 'negative', data: { repeatCount: -4 }, count: 1 },
    { name: 'junk', data: { repeatCount: 'many' }, count: 1 },
  ])('repeat count: $name', ({ data, count }) => {
    expect(gift(data).repeatCount).toBe(count);
  });

  // Candidates are cleaned before they are judged, so a name made only of control characters
  // counts as empty. In the last row it also replaces the helper's default name, which leaves the
  // id as the only source.
  it.each([
    { name: 'plain name', data: { giftName: ' Rose ' }, giftName: 'Rose' },
    { name: 'control characters', data: { giftName: 'Ro\u0000se\n' }, giftName: 'Rose' },
    { name: 'cut to 60', data: { giftName: 'G'.repeat(90) }, giftName: 'G'.repeat(60) },
    { name: 'nested name', data: { giftName: '', giftDetails: { giftName: 'Rose' } }, giftName: 'Rose' },
    { name: 'only an id', data: { giftName: '\u0001', giftId: 5655 }, giftName: '#5655' },
  ])('gift name: $name', ({ data, giftName }) => {
    expect(gift(data).gift.name).toBe(giftName);
  });

  // The increment and the running total have separate limits: 1e9 likes in one frame become 5000,
  // but a total of 48,000,000 stays whole and is held only at 2^53−1. Unlike a gift's repeat
  // count, a like count of 0 remains 0. A negative total is left out without rejecting the event.
  it.each([
    { name: 'plain', data: { likeCount: 15, totalLikeCount: 3021 }, count: 15, total: 3021 },
    {
      name: 'text with spaces',
      data: { likeCount: ' 15 ', total_like_count: ' 3021 ' },
      count: 15,
      total: 3021,
    },
    { name: 'oversized count', data: { likeCount: 1e9 }, count: 5000, total: undefined },
    { name: 'zero count', data: { likeCount: 0 }, count: 0, total: undefined },
    {
      name: 'big room total',
      data: { likeCount: 1, totalLikeCount: 48_000_000 },
      count: 1,
      total: 48_000_000,
    },
    {
      name: 'total past 2^53',
      data: { likeCount: 1, totalLikeCount: 2 ** 60 },
      count: 1,
      total: Number.MAX_SAFE_INTEGER,
    },
    { name: 'negative total', data: { likeCount: 1, totalLikeCount: -1 }, count: 1, total: undefined },
  ])('like count and total: $name', ({ data, count, total }) => {
    const event = like(data);
    expect(event.count).toBe(count);
    expect(event.total).toBe(total);
  });

  // An id may be used without being fit for deduplication; only a `msgId` sent as text, flat or
  // under `common`, sets the flag. JavaScript numbers cannot hold every 19-digit id exactly, so
  // two different numeric ids could read as the same value. At 129 characters an id passes the
  // limit of 128 and a generated one takes its place, without the flag.
  it.each([
    { name: 'text msgId dedupes', data: { msgId: ' 731 ' }, id: '731', dedupe: true },
    { name: 'numeric msgId does not', data: { msgId: 731 }, id: '731', dedupe: undefined },
    { name: 'messageId does not', data: { messageId: 'm-1' }, id: 'm-1', dedupe: undefined },
    { name: 'nested common msgId dedupes', data: { common: { msgId: '732' } }, id: '732', dedupe: true },
    {
      name: 'overlong msgId is not kept',
      data: { msgId: '7'.repeat(129) },
      id: /^tf-gift/,
      dedupe: undefined,
    },
    { name: 'no id', data: {}, id: /^tf-gift/, dedupe: undefined },
  ])('message id: $name', ({ data, id, dedupe }) => {
    // This calls `parse` directly because `dedupe` sits on the result, not on the event. The
    // `giftId` satisfies the need for a name or an id.
    const result = parse({ event: 'gift', data: { giftId: 1, ...data } });
    expect(result.event?.id).toEqual(typeof id === 'string' ? id : expect.stringMatching(id));
    expect(result.dedupe).toBe(dedupe);
  });

  // Without a message id the parser falls back to `nextEventId`. A set drops duplicates, so a size
  // of 1000 after 1000 frames means that no id came twice.
  it('generated ids never repeat', () => {
    const ids = new Set<string>();
    for (let i = 0; i < 1000; i += 1)
      ids.add(parse({ event: 'like', data: { likeCount: 1 } }).event?.id ?? '');
    expect(ids.size).toBe(1000);
  });
});

describe('classifyFrame', () => {
  // The function expects a name already in lower case, as the parser passes it, so "Gift" is
  // `other`. The names "constructor" and "__proto__" guard the set lookup: a plain object used as
  // the table would find inherited members under them.
  it.each([
    ...['gift'].map((n) => ({ n, kind: 'gift' })),
    ...['like'].map((n) => ({ n, kind: 'like' })),
    ...['streamend', 'disconnected', 'disconnect', 'liveend'].map((n) => ({ n, kind: 'room-end' })),
    ...['chat', 'comment', 'member', 'join', 'follow', 'share', 'subscribe', 'roomuser', 'viewer', 'social']
      .concat(['emote', 'envelope', 'questionnew', 'linkmicbattle'])
      .map((n) => ({ n, kind: 'room' })),
    ...['roominfo', 'battle', 'Gift', '', 'constructor', '__proto__'].map((n) => ({ n, kind: 'other' })),
  ])('"$n" is $kind', ({ n, kind }) => {
    expect(classifyFrame(n)).toBe(kind);
  });
});

/** Hostile values for every member the parser reads, to check its output always keeps the model's bounds. */
describe('parseTikfinityFrame on hostile frames', () => {
  // The values cover wrong types, numbers past 2^53, text that overflows to infinity ("1e400"),
  // text over the length limits and objects that fit a nested read only in part. A few usable
  // ones, such as "1" and a short picture address, let frames get past the early checks.
  const hostile: unknown[] = [
    undefined,
    null,
    true,
    false,
    0,
    -1,
    1,
    1.5,
    2 ** 60,
    -(2 ** 60),
    '',
    ' ',
    '1',
    ' 9 ',
    'true',
    '1e400',
    'NaN',
    '\u0000\u0001',
    'x'.repeat(700),
    'https://a.bc/' + 'x'.repeat(700),
    'https://ok.example.com/p.png',
    [],
    [1],
    {},
    { id: 5 },
    { url: 'https://a.bc/' },
  ];
  // The containers `user`, `giftDetails`, `gift` and `common` are listed too, so nested reads also
  // meet text, numbers and arrays where an object belongs. A new member read by the parser belongs
  // in this list, or its odd values go untested.
  const members = ['userId', 'uniqueId', 'nickname', 'msgId', 'createTime', 'timestamp', 'giftId', 'giftName']
    .concat(['gift_id', 'gift_name', 'giftType', 'repeatEnd', 'repeatCount', 'diamondCount', 'groupId'])
    .concat([
      'giftPictureUrl',
      'likeCount',
      'totalLikeCount',
      'user',
      'giftDetails',
      'gift',
      'common',
      'displayType',
    ]);
  // The mix reaches the early exits as well: an empty name is malformed, "battle" is unknown and
  // "streamEnd" ends the room.
  const names = ['gift', 'like', 'social', 'chat', 'streamEnd', 'battle', ''];

  // No event is a valid outcome here; the caller checks separately that this agrees with the
  // reason. Optional members are checked only when present, since the parser leaves out what it
  // cannot read.
  function check(event: NormalizedEvent | undefined): void {
    if (!event) return;
    expect(typeof event.id).toBe('string');
    expect(event.id.length).toBeGreaterThan(0);
    expect(event.id.length).toBeLessThanOrEqual(128);
    if (event.kind === 'gift') {
      expect(event.gift.name.length).toBeGreaterThan(0);
      expect(event.gift.name.length).toBeLessThanOrEqual(60);
      expect(event.repeatCount).toBeGreaterThanOrEqual(1);
      expect(event.repeatCount).toBeLessThanOrEqual(500);
      expect(Number.isInteger(event.repeatCount)).toBe(true);
      if (event.gift.coins !== undefined) expect(event.gift.coins).toBeLessThanOrEqual(1_000_000);
      if (event.gift.iconUrl !== undefined) expect(event.gift.iconUrl.length).toBeLessThan(600);
      if (event.gift.id !== undefined)
        expect(Number.isSafeInteger(event.gift.id) && event.gift.id > 0).toBe(true);
    }
    if (event.kind === 'like') {
      expect(Number.isInteger(event.count) && event.count >= 0 && event.count <= 5000).toBe(true);
      if (event.total !== undefined) expect(Number.isSafeInteger(event.total)).toBe(true);
    }
    // Social events have no viewer, so this condition is also what lets the compiler accept the
    // read.
    if (event.kind !== 'social') expect(event.viewer.name.length).toBeLessThanOrEqual(64);
  }

  it('never throws and keeps every event within its bounds', () => {
    // A fixed seed in place of `Math.random` gives the same 5000 frames on every run, so a failure
    // can be repeated.
    let seed = 12345;
    const pick = <T>(list: readonly T[]): T => {
      // The remainder keeps the seed a whole number from 0 to 2^31−1, so the index below always
      // falls inside the list. Each pick depends on those before it, so reordering the calls or
      // editing a list changes the frames that follow.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return list[seed % list.length] as T;
    };
    for (let i = 0; i < 5000; i += 1) {
      const data: Record<string, unknown> = {};
      for (const m of members) {
        const value = pick(hostile);
        // JSON has no undefined, so drawing it leaves the member out and stands for a frame that
        // lacks it.
        if (value !== undefined) data[m] = value;
      }
      // A throw inside the parser would end the test here, which is how the "never throws" half is
      // checked.
      const result = parseTikfinityFrame({ event: pick(names), data }, ctx);
      expect(['ok', 'malformed', 'room-end', 'unknown-kind', 'not-actionable']).toContain(result.reason);
      // Holds both ways: an `ok` result must carry an event, and any other reason must not.
      expect(result.event !== undefined).toBe(result.reason === 'ok');
      check(result.event);
    }
  });
});
