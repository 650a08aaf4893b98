/**
 * The bridge an overlay page (the Output in a browser source) gets instead of a window's: the same
 * `vellaro` object, but one-way. It hears the state and the profile and sends reports; it has no commands,
 * no settings, no runtime status, no probe. Shown nothing when Vellaro stops: a browser source is on the
 * stream, so it keeps its last picture and reconnects by itself. The function runs in the page, so it may
 * use only its argument and browser globals; its text is taken from the compiled module.
 */

export interface OverlayBridgeConfig {
  /** "/overlay/{secret}/socket" */
  socketPath: string;
  /** "/overlay/{secret}/vlmedia" */
  mediaPrefix: string;
  /** The refusal every command gets. */
  refusal: string;
}

interface OverlayGlobals {
  location: { host: string; protocol: string };
  WebSocket: new (url: string) => OverlaySocket;
  URL: typeof URL;
  setTimeout(handler: () => void, ms: number): unknown;
  addEventListener(type: string, listener: () => void): void;
}

interface OverlaySocket {
  readyState: number;
  send(data: string): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
}

function installOverlayBridge(config: OverlayBridgeConfig): void {
  const page = globalThis as unknown as OverlayGlobals & Record<string, unknown>;
  const handlers: Record<string, Set<(payload: unknown) => void>> = { state: new Set(), profile: new Set() };
  const latest: Record<string, unknown> = {};
  const waiting: Array<() => void> = [];
  let socket: OverlaySocket | null = null;
  let leaving = false;

  const connect = (): void => {
    const scheme = page.location.protocol === 'https:' ? 'wss:' : 'ws:';
    const ws = new page.WebSocket(`${scheme}//${page.location.host}${config.socketPath}`);
    socket = ws;
    ws.onmessage = (event) => {
      let frame: { t?: unknown; channel?: unknown; payload?: unknown };
      try {
        frame = JSON.parse(String(event.data)) as typeof frame;
      } catch {
        return;
      }
      if (frame.t === 'reload') {
        leaving = true;
        (page.location as unknown as { reload(): void }).reload();
        return;
      }
      if (frame.t !== 'push' || (frame.channel !== 'state' && frame.channel !== 'profile')) return;
      latest[frame.channel] = frame.payload;
      for (const handler of [...(handlers[frame.channel] ?? [])]) {
        try {
          handler(frame.payload);
        } catch (error) {
          page.setTimeout(() => {
            throw error;
          }, 0);
        }
      }
      if (latest.state !== undefined && latest.profile !== undefined)
        for (const done of waiting.splice(0)) done();
    };
    ws.onclose = () => {
      socket = null;
      if (!leaving) page.setTimeout(connect, 1000);
    };
  };

  const subscribe =
    (channel: string) =>
    (handler: (payload: unknown) => void): (() => void) => {
      const set = handlers[channel];
      if (typeof handler !== 'function' || !set) return () => undefined;
      set.add(handler);
      return () => {
        set.delete(handler);
      };
    };
  const none = (): (() => void) => () => undefined;

  const api = Object.freeze({
    role: 'output',
    getSnapshot: () =>
      new Promise((resolve) => {
        const answer = (): void => resolve({ role: 'output', state: latest.state, profile: latest.profile });
        if (latest.state !== undefined && latest.profile !== undefined) answer();
        else waiting.push(answer);
      }),
    command: () => Promise.resolve({ ok: false, error: config.refusal }),
    onState: subscribe('state'),
    onProfile: subscribe('profile'),
    onRuntime: none,
    onSettings: none,
    report: (report: unknown) => {
      if (socket && socket.readyState === 1) socket.send(JSON.stringify({ t: 'report', payload: report }));
    },
    onProbeRequest: none,
    probeResult: () => undefined,
    mediaUrl: (address: string): string => {
      if (typeof address !== 'string' || !address.startsWith('vlmedia://')) return address;
      try {
        const url = new page.URL(address);
        return `${config.mediaPrefix}/${url.host}${url.pathname}`;
      } catch {
        return address;
      }
    },
  });
  Object.defineProperty(page, 'vellaro', {
    value: api,
    writable: false,
    configurable: false,
    enumerable: true,
  });
  page.addEventListener('pagehide', () => {
    leaving = true;
  });
  connect();
}

/** The script text for an overlay page. */
export function overlayBridgeScript(config: OverlayBridgeConfig): string {
  return `"use strict";(${installOverlayBridge.toString()})(${JSON.stringify(config)});\n`;
}
