/**
 * The browser host's bridge socket: one WebSocket per window page carrying the same calls, sends and
 * pushes as Electron's IPC, with the liveness rules (pings, a page that stops answering, a renderer that
 * died without saying goodbye).
 */
import type { WebSocket } from 'ws';
import { parsePageFrame } from '../../bridge/index.js';
import type { BridgeHandler, PageEvent } from '../../main/index.js';
import type { BrowserWindow } from './browser-window.js';

export const PING_MS = 2000;
/** A page that has not answered a ping for this long is reported as not responding. */
const UNRESPONSIVE_MS = 6000;
/** How long a page's socket may be gone without a goodbye before its renderer counts as dead. */
const GONE_GRACE_MS = 1500;
/** The close code the host uses for sockets it ends itself. */
export const GOING_AWAY = 1001;

export interface PageSocketDeps {
  /** The main process's answers; null while it is still starting. */
  bridge(): BridgeHandler | null;
  emit(event: PageEvent): void;
  /** Sockets ending during a quit are no renderer crash. */
  quitting(): boolean;
}

export function attachPageSocket(window: BrowserWindow, ws: WebSocket, deps: PageSocketDeps): void {
  const previous = window.socket;
  window.socket = ws;
  window.connected = true;
  window.rendererGone = false;
  window.lastPong = Date.now();
  window.unresponsive = false;
  previous?.close(GOING_AWAY);
  let leaving = false;
  ws.on('message', (data, binary) => {
    if (binary) return;
    const frame = parsePageFrame(data.toString());
    if (frame === null) return;
    window.lastPong = Date.now();
    window.unresponsive = false;
    const bridge = deps.bridge();
    switch (frame.t) {
      case 'pong':
        return;
      case 'bye':
        leaving = true;
        return;
      case 'loaded':
        window.settleOpen(null);
        // Only now has the page subscribed, so what the main process sends on a load is not lost.
        deps.emit({ type: 'loaded', window });
        return;
      case 'open':
        bridge?.openExternal(window, frame.url);
        return;
      case 'send':
        if (frame.method === 'report') bridge?.report(window, frame.payload);
        else bridge?.probeResult(window, frame.payload);
        return;
      case 'call':
        void answer(deps, window, ws, frame.id, frame.method, frame.payload);
        return;
    }
  });
  ws.on('close', () => {
    const superseded = window.socket !== ws;
    if (!superseded) window.socket = null;
    // Chromium closes a dead renderer's sockets just like a live page's, so only the page's goodbye on
    // unload tells the two apart: a socket that ends without one belongs to a renderer that died. A
    // window whose whole browser is closing also says no goodbye, so wait to see whether it closes.
    if (leaving || superseded) return;
    setTimeout(() => {
      if (window.isAlive() && window.socket === null && !deps.quitting()) {
        window.rendererGone = true;
        deps.emit({ type: 'rendererGone', window, reason: 'crashed', exitCode: 'unknown' });
      }
    }, GONE_GRACE_MS).unref();
  });
  ws.on('error', () => undefined);
}

async function answer(
  deps: PageSocketDeps,
  window: BrowserWindow,
  ws: WebSocket,
  id: number,
  method: 'getSnapshot' | 'command',
  payload: unknown,
): Promise<void> {
  const bridge = deps.bridge();
  let reply: unknown = null;
  try {
    if (!bridge) reply = method === 'command' ? { ok: false, error: 'Vellaro is still starting.' } : null;
    else if (method === 'getSnapshot') reply = bridge.snapshot(window);
    else reply = await bridge.command(window, payload);
  } catch (error) {
    // Nothing raises across the bridge: the page gets an empty answer and the failure goes to the
    // process-wide handler that logs it.
    void Promise.reject(error);
  }
  // Through the window's bounded outbox, so a page that asks without reading cannot grow this process;
  // a reply for a socket that has since been replaced is worthless to the new one.
  if (window.socket === ws && ws.readyState === ws.OPEN) window.frame({ t: 'reply', id, payload: reply });
}

/** Pings every window's page and tells once when one stops answering; also rereads the Output's window state. */
export function pingWindows(windows: Iterable<BrowserWindow>, deps: PageSocketDeps, now: number): void {
  for (const window of windows) {
    if (window.role === 'output') window.refreshState();
    if (!window.socket || window.socket.readyState !== window.socket.OPEN) continue;
    if (!window.unresponsive && now - window.lastPong > UNRESPONSIVE_MS) {
      window.unresponsive = true;
      deps.emit({ type: 'unresponsive', window });
    }
    window.frame({ t: 'ping' });
  }
}
