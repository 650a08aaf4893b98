import type { BridgeApi } from './contract.js';

/**
 * The bridge a page was given by its host, as the global `vellaro` (Electron's preload or the browser
 * host's bridge script, which runs before any page script). Throws when the page runs without a host.
 */
export function pageBridge(): BridgeApi {
  const bridge = (globalThis as { vellaro?: BridgeApi }).vellaro;
  if (!bridge)
    throw new Error('This page must be opened by Vellaro: the bridge to the main process is missing.');
  return bridge;
}
