import { emptyFrameCounters, type ProviderStatus } from '../events.js';
import { TIKFINITY_DEFAULT_URL } from '../tikfinity-address.js';

/** A complete provider status for tests: TikFinity at its default address, never reached yet. */
export function testProviderStatus(over: Partial<ProviderStatus> = {}): ProviderStatus {
  return {
    id: 'tikfinity',
    name: 'TikFinity',
    url: TIKFINITY_DEFAULT_URL,
    urlIsDefault: true,
    wasConnected: false,
    socket: 'offline',
    room: 'unknown',
    detail: '',
    attempts: 0,
    frames: emptyFrameCounters(),
    lastError: '',
    ...over,
  };
}
