export const PROVIDER_RECONNECT_BASE_MS = 1000;
export const PROVIDER_RECONNECT_MAX_MS = 15_000;

/** Delay before reconnect number `attempt` (from 1): 1, 2, 4, 8, then 15 s for every later one. */
export function reconnectDelayMs(attempt: number): number {
  const exponent = Math.min(6, Math.max(0, Math.floor(attempt) - 1));
  return Math.min(PROVIDER_RECONNECT_MAX_MS, PROVIDER_RECONNECT_BASE_MS * 2 ** exponent);
}
