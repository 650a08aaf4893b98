/**
 * The bridge script the browser host puts before every page's own scripts, the counterpart of Electron's
 * preload: it gives the page the global `vellaro` and nothing else, carried over the window's WebSocket.
 * The function below runs in the page, so it may use only its argument and browser globals; its text is
 * taken from the compiled module, so it must be served from the tsc build, not from a transpiler that
 * wraps functions in helpers.
 */
import type { WindowRole } from '../../bridge/index.js';

export interface PageBridgeConfig {
  /** The window's fixed title. */
  title: string;
  /** "/w/{token}/bridge" */
  socketPath: string;
  /** "/w/{token}/vlmedia" */
  mediaPrefix: string;
  /** What the page reads when its address claims no role. */
  fallbackRole: WindowRole;
}

/** Only what the script touches of the page, so this module typechecks without the DOM library. */
interface PageGlobals {
  location: { host: string; origin: string; protocol: string; search: string; reload(): void };
  document: {
    title: string;
    head: object | null;
    querySelector(selector: string): { textContent: string | null } | null;
  };
  WebSocket: new (url: string) => PageSocket;
  MutationObserver: new (callback: () => void) => { observe(target: object, options: object): void };
  URL: typeof URL;
  URLSearchParams: typeof URLSearchParams;
  addEventListener(type: string, listener: (event?: unknown) => void, capture?: boolean): void;
  setTimeout(handler: () => void, ms: number): unknown;
  close?: () => void;
}

interface LinkLike {
  href: string;
  origin: string;
}

interface PageSocket {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
}

function installPageBridge(config: PageBridgeConfig): void {
  const page = globalThis as unknown as PageGlobals & Record<string, unknown>;
  const roles = ['console', 'output', 'probe'];
  const claimed = new page.URLSearchParams(page.location.search).get('vl-role');
  const role =
    claimed !== null && roles.includes(claimed) ? claimed : claimed === null ? config.fallbackRole : 'output';

  // Fixed title: TikTok LIVE Studio finds the Output by it, so page scripts cannot change it.
  const doc = page.document;
  const titleElement = (): { textContent: string | null } | null => doc.querySelector('title');
  const restoreTitle = (): void => {
    const element = titleElement();
    if (element && element.textContent !== config.title) element.textContent = config.title;
  };
  restoreTitle();
  try {
    Object.defineProperty(doc, 'title', {
      get: () => config.title,
      set: () => undefined,
      configurable: false,
    });
  } catch {
    // Already locked.
  }
  page.addEventListener('DOMContentLoaded', () => {
    restoreTitle();
    if (doc.head)
      new page.MutationObserver(restoreTitle).observe(doc.head, {
        subtree: true,
        childList: true,
        characterData: true,
      });
  });

  const handlers: Record<string, Set<(payload: unknown) => void>> = {
    state: new Set(),
    profile: new Set(),
    runtime: new Set(),
    settings: new Set(),
    probeRequest: new Set(),
  };
  const links = new Set<(link: string) => void>();
  // A page hears once that the main process stopped, and once that it is back.
  let link = 'connected';
  const setLink = (next: string): void => {
    if (next === link) return;
    link = next;
    for (const handler of [...links]) {
      try {
        handler(next);
      } catch (error) {
        page.setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  };
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const outbox: string[] = [];
  let nextId = 1;
  let socket: PageSocket | null = null;
  let leaving = false;
  // The host sends the show to a page once it says it has loaded: after its own scripts subscribed,
  // and again whenever its socket comes back, since pushes made while it was away are lost.
  let loaded = false;
  const early: unknown[] = [];
  const EARLY_PROBE_REQUESTS_MAX = 8;

  const transmit = (frame: object): void => {
    const text = JSON.stringify(frame);
    if (socket && socket.readyState === 1) socket.send(text);
    else outbox.push(text);
  };

  const connect = (): void => {
    const scheme = page.location.protocol === 'https:' ? 'wss:' : 'ws:';
    const ws = new page.WebSocket(`${scheme}//${page.location.host}${config.socketPath}`);
    socket = ws;
    ws.onopen = () => {
      setLink('connected');
      for (const text of outbox.splice(0)) ws.send(text);
      if (loaded) ws.send('{"t":"loaded"}');
    };
    ws.onmessage = (event) => {
      let frame: { t?: unknown; id?: unknown; channel?: unknown; payload?: unknown };
      try {
        frame = JSON.parse(String(event.data)) as typeof frame;
      } catch {
        return;
      }
      if (frame.t === 'ping') ws.send('{"t":"pong"}');
      else if (frame.t === 'reload') page.location.reload();
      else if (frame.t === 'stopping') setLink('stopped');
      else if (frame.t === 'closed') {
        // A page whose app quit keeps trying, so it can come back when the app starts again.
        if (link !== 'stopped') leaving = true;
        page.close?.();
      } else if (frame.t === 'reply' && typeof frame.id === 'number') {
        const call = pending.get(frame.id);
        pending.delete(frame.id);
        call?.resolve(frame.payload);
      } else if (frame.t === 'push' && typeof frame.channel === 'string') {
        // The socket can open before the page's own script subscribes; a decode request that comes
        // that early waits for its handler instead of being lost.
        if (frame.channel === 'probeRequest' && handlers.probeRequest?.size === 0) {
          if (early.length < EARLY_PROBE_REQUESTS_MAX) early.push(frame.payload);
          return;
        }
        for (const handler of [...(handlers[frame.channel] ?? [])]) {
          try {
            handler(frame.payload);
          } catch (error) {
            page.setTimeout(() => {
              throw error;
            }, 0);
          }
        }
      }
    };
    ws.onclose = () => {
      socket = null;
      for (const call of pending.values()) call.reject(new Error('The connection to Vellaro was lost.'));
      pending.clear();
      if (!leaving) {
        setLink('stopped');
        page.setTimeout(connect, 1000);
      }
    };
  };

  const call = (method: string, payload?: unknown): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      transmit({ t: 'call', id, method, payload });
    });

  const subscribe =
    (channel: string) =>
    (handler: (payload: unknown) => void): (() => void) => {
      const set = handlers[channel];
      if (typeof handler !== 'function' || !set) return () => undefined;
      set.add(handler);
      if (channel === 'probeRequest') {
        for (const payload of early.splice(0)) page.setTimeout(() => handler(payload), 0);
      }
      return () => {
        set.delete(handler);
      };
    };

  const mediaUrl = (address: string): string => {
    if (typeof address !== 'string' || !address.startsWith('vlmedia://')) return address;
    try {
      const url = new page.URL(address);
      return `${config.mediaPrefix}/${url.host}${url.pathname}`;
    } catch {
      return address;
    }
  };

  const api = Object.freeze({
    role,
    getSnapshot: () => call('getSnapshot'),
    command: (command: unknown) => call('command', command),
    onState: subscribe('state'),
    onProfile: subscribe('profile'),
    onRuntime: subscribe('runtime'),
    onSettings: subscribe('settings'),
    report: (report: unknown) => transmit({ t: 'send', method: 'report', payload: report }),
    onProbeRequest: subscribe('probeRequest'),
    probeResult: (result: unknown) => transmit({ t: 'send', method: 'probeResult', payload: result }),
    mediaUrl,
    onConnection: (handler: (link: string) => void): (() => void) => {
      if (typeof handler !== 'function') return () => undefined;
      links.add(handler);
      return () => {
        links.delete(handler);
      };
    },
  });
  Object.defineProperty(page, 'vellaro', {
    value: api,
    writable: false,
    configurable: false,
    enumerable: true,
  });

  // New windows are never opened; an https address goes to the main process, which decides.
  Object.defineProperty(page, 'open', {
    value: (address?: unknown) => {
      if (typeof address === 'string') transmit({ t: 'open', url: address });
      return null;
    },
    writable: false,
    configurable: false,
  });

  // Links never take the page away or open a window: one to another origin is handed to the main process.
  page.addEventListener(
    'click',
    (event?: unknown) => {
      const clicked = event as {
        target?: { closest?: (selector: string) => LinkLike | null };
        preventDefault(): void;
      };
      const link = clicked.target?.closest?.('a[href]');
      if (!link || link.origin === page.location.origin) return;
      clicked.preventDefault();
      transmit({ t: 'open', url: link.href });
    },
    true,
  );

  page.addEventListener('load', () => {
    loaded = true;
    if (socket && socket.readyState === 1) socket.send('{"t":"loaded"}');
  });

  page.addEventListener('pagehide', () => {
    leaving = true;
    if (socket && socket.readyState === 1) socket.send('{"t":"bye"}');
  });
  connect();
}

/** The script text for one window. */
export function pageBridgeScript(config: PageBridgeConfig): string {
  return `"use strict";(${installPageBridge.toString()})(${JSON.stringify(config)});\n`;
}
