/** The one provider-independent shape every viewer event takes, and the provider seam. */

export const MAX_GIFT_QUANTITY = 500;
export const MAX_LIKE_QUANTITY = 5000;
/** The most coins one unit of a gift can be worth. */
export const MAX_COIN_VALUE = 1_000_000;

export type EventKind = 'gift' | 'like' | 'social';
/** `tikfinity` for live events, `simulator` for simulated ones. */
export type EventSource = 'tikfinity' | 'simulator';

export interface EventTrace {
  /** TikTok's own creation time (epoch ms); absent when the payload had no usable time. */
  sourceTs?: number;
  /** Stamped on the shared clock before anything else is done with the frame. */
  receivedAt: number;
  normalizedAt: number;
}

export interface ViewerRef {
  /** Pseudonymous, not linkable across runs; `anon` when unnamed, `sim` for the simulator. */
  key: string;
  /** `viewer` when unnamed, `simulator` for the simulator. */
  name: string;
}

export interface GiftInfo {
  id?: number;
  /** Never empty: "#" and the id when the payload named none. */
  name: string;
  /** Coins per unit, 0–1,000,000. */
  coins?: number;
  streakable?: boolean;
  iconUrl?: string;
}

interface EventBase {
  id: string;
  provider: EventSource;
  trace: EventTrace;
}

export interface GiftEvent extends EventBase {
  kind: 'gift';
  viewer: ViewerRef;
  gift: GiftInfo;
  /** The streak count this frame carries, 1–500. */
  repeatCount: number;
  /** true: terminal frame; false: more follow; absent: not stated (treated as complete). */
  repeatEnd?: boolean;
  groupId?: string;
}

export interface LikeEvent extends EventBase {
  kind: 'like';
  viewer: ViewerRef;
  /** Likes in this event, at most 5000. */
  count: number;
  /** The room's running like total, when the payload carried one. */
  total?: number;
}

export const SOCIAL_TYPES = ['comment', 'follow', 'share', 'subscribe', 'join', 'other'] as const;
export type SocialType = (typeof SOCIAL_TYPES)[number];

export interface SocialEvent extends EventBase {
  kind: 'social';
  type: SocialType;
}

export type NormalizedEvent = GiftEvent | LikeEvent | SocialEvent;

export type SocketState = 'offline' | 'connecting' | 'reconnecting' | 'connected' | 'paused';
export type RoomState = 'unknown' | 'no-room' | 'live' | 'quiet' | 'ended';

export interface FrameCounters {
  received: number;
  rejected: number;
  ignored: number;
  applied: number;
  unknown: number;
  duplicates: number;
}

/** Connection and health record a provider publishes; times are wall-clock epoch ms. */
export interface ProviderStatus {
  id: string;
  name: string;
  url: string;
  urlIsDefault: boolean;
  wasConnected: boolean;
  socket: SocketState;
  room: RoomState;
  detail: string;
  connectedAt?: number;
  lastFrameAt?: number;
  lastEventAt?: number;
  lastRoomActivityAt?: number;
  nextRetryAt?: number;
  attempts: number;
  frames: FrameCounters;
  /** Empty when none. */
  lastError: string;
}

/** A live-event source. It never throws into the application: problems go into its status. */
export interface EventProvider {
  readonly id: string;
  readonly name: string;
  start(): void;
  pause(): void;
  /** Connect anew right now, with a fresh attempt count. */
  reconnect(): void;
  /** Reconnects at once when running. */
  setUrl(url: string): void;
  /** One raw payload through the same pipeline as a live frame (a developer tool). */
  injectRaw(payload: unknown): void;
  status(): ProviderStatus;
  dispose(): void;
  /** Returns a function that removes the listener. */
  onEvent(listener: (event: NormalizedEvent) => void): () => void;
  /** Returns a function that removes the listener. */
  onStatus(listener: (status: ProviderStatus) => void): () => void;
}

export function emptyFrameCounters(): FrameCounters {
  return { received: 0, rejected: 0, ignored: 0, applied: 0, unknown: 0, duplicates: 0 };
}
