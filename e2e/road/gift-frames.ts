/**
 * TikFinity frames for driving the running app: gifts in both payload layouts (flat and nested), combo
 * streaks, likes and the probe frames of the bare loopback measurement. Every frame gets a fresh string
 * message id, so a repeat is a duplicate only when a test sends the same frame twice on purpose.
 */
import {
  flatLikeFrame,
  flatRoseFrame,
  nestedGiftFrame,
} from '../../src/shared/testing/tikfinity-sample-frames.js';

export type FrameLayout = 'flat' | 'nested';
export const FRAME_LAYOUTS: readonly FrameLayout[] = ['flat', 'nested'];

export interface TikfinityFrame {
  event: string;
  data: Record<string, unknown>;
}

export interface SampleGift {
  id: number;
  name: string;
  coins: number;
  /** TikFinity's `giftType` 1: the gift can be sent as a streak. */
  streakable: boolean;
}

/** Routed by the default profile's Rose rule to simpleA. */
export const ROSE: SampleGift = Object.freeze({ id: 5655, name: 'Rose', coins: 1, streakable: true });
/** Routed by the default profile's Fire rule to simpleB. */
export const FIRE: SampleGift = Object.freeze({ id: 5583, name: 'Fire', coins: 1, streakable: true });
/** No rule of its own: Any Gift. */
export const ICE_CREAM: SampleGift = Object.freeze({
  id: 5827,
  name: 'Ice Cream Cone',
  coins: 1,
  streakable: true,
});
/** Cannot streak: one frame that is complete in itself. */
export const UNIVERSE: SampleGift = Object.freeze({
  id: 7934,
  name: 'TikTok Universe',
  coins: 34999,
  streakable: false,
});

export interface GiftFrameOptions {
  layout: FrameLayout;
  gift: SampleGift;
  /** Which viewer sends it: the same number is the same viewer for the whole run. */
  viewer: number;
  repeatCount: number;
  repeatEnd: boolean;
  /** The streak's group id; frames of one combo share it. */
  group: string;
}

/** The probe frame of the bare loopback: an event name the app does not know, so it only counts it. */
export const LOOPBACK_EVENT = 'loopbackProbe';

export function viewerUserId(viewer: number): string {
  return `71${String(viewer).padStart(17, '0')}`;
}

export function viewerNickname(viewer: number): string {
  return `Viewer ${viewer}`;
}

/** Makes frames with message ids unique to this factory ("{prefix}-{n}"). */
export class FrameFactory {
  readonly #prefix: string;
  #next = 1;
  #groups = 1;

  constructor(prefix: string) {
    this.#prefix = prefix;
  }

  nextMsgId(): string {
    return `${this.#prefix}-${this.#next++}`;
  }

  /** A group id no other streak of this factory has. */
  newGroup(): string {
    return `${this.#prefix}-g${this.#groups++}`;
  }

  /** One gift frame; its message id is the event id, so the latency trace is "t-" and it. */
  gift(options: GiftFrameOptions): TikfinityFrame {
    const msgId = this.nextMsgId();
    const createTime = String(Date.now());
    const { gift, viewer, repeatCount, repeatEnd, group } = options;
    const giftType = gift.streakable ? 1 : 2;
    if (options.layout === 'flat') {
      const frame = flatRoseFrame(repeatCount, repeatEnd, msgId) as TikfinityFrame;
      Object.assign(frame.data, {
        giftId: gift.id,
        giftName: gift.name,
        describe: `Sent ${gift.name}`,
        diamondCount: gift.coins,
        giftType,
        groupId: group,
        userId: viewerUserId(viewer),
        uniqueId: `viewer_${viewer}`,
        nickname: viewerNickname(viewer),
        createTime,
        timestamp: Date.now(),
        gift: {
          gift_id: gift.id,
          repeat_count: repeatCount,
          repeat_end: repeatEnd ? 1 : 0,
          gift_type: giftType,
        },
      });
      return frame;
    }
    const frame = nestedGiftFrame(repeatCount, repeatEnd ? 1 : 0, msgId) as TikfinityFrame;
    const data = frame.data;
    data.giftId = gift.id;
    data.groupId = group;
    Object.assign(data.common as object, { createTime });
    Object.assign(data.user as object, {
      userId: viewerUserId(viewer),
      uniqueId: `viewer_${viewer}`,
      nickname: viewerNickname(viewer),
    });
    Object.assign(data.giftDetails as object, {
      id: gift.id,
      giftName: gift.name,
      diamondCount: gift.coins,
      giftType,
      describe: `sent ${gift.name}`,
    });
    return frame;
  }

  /** A gift sent once: a single complete frame. */
  single(layout: FrameLayout, gift: SampleGift, viewer: number): TikfinityFrame {
    return this.gift({ layout, gift, viewer, repeatCount: 1, repeatEnd: true, group: this.newGroup() });
  }

  /** A streak ×1 … ×`upTo` while it runs, then the terminal frame ×`upTo`: `upTo` + 1 frames. */
  combo(layout: FrameLayout, gift: SampleGift, viewer: number, upTo: number): TikfinityFrame[] {
    const group = this.newGroup();
    const frames: TikfinityFrame[] = [];
    for (let count = 1; count <= upTo; count += 1) {
      frames.push(this.gift({ layout, gift, viewer, repeatCount: count, repeatEnd: false, group }));
    }
    frames.push(this.gift({ layout, gift, viewer, repeatCount: upTo, repeatEnd: true, group }));
    return frames;
  }

  like(viewer: number, likeCount: number, totalLikeCount: number): TikfinityFrame {
    const frame = flatLikeFrame(likeCount, totalLikeCount, this.nextMsgId()) as TikfinityFrame;
    Object.assign(frame.data, {
      userId: viewerUserId(viewer),
      uniqueId: `viewer_${viewer}`,
      nickname: viewerNickname(viewer),
      createTime: String(Date.now()),
    });
    return frame;
  }
}

/** The frame's message id in either layout. */
export function msgIdOf(frame: TikfinityFrame): string {
  const flat = frame.data.msgId;
  if (typeof flat === 'string') return flat;
  const common = frame.data.common as { msgId?: unknown } | undefined;
  return typeof common?.msgId === 'string' ? common.msgId : '';
}

export function loopbackFrame(seq: number, sentAt: number): TikfinityFrame {
  return { event: LOOPBACK_EVENT, data: { seq, sentAt } };
}
