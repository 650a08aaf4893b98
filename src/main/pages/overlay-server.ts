/**
 * The LIVE Output as a browser source (OBS, TikTok LIVE Studio's link source): the Output page served on
 * 127.0.0.1 at a fixed port under the install's secret, fed with the state and the profile over a socket
 * that takes reports only. It knows no host; both hosts' main processes run it.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { WebSocket } from 'ws';
import { WebSocketServer } from 'ws';
import { COMMANDS_CONSOLE_ONLY, WINDOW_TITLES } from '../../bridge/index.js';
import type { ShowProfile, ShowState } from '../../shared/index.js';
import { OVERLAY_PREFIX } from '../../shared/index.js';
import type { MediaRequestHandler } from '../base/index.js';
import { MEDIA_SCHEME } from '../media/index.js';
import { admitOverlayRequest } from './overlay-access.js';
import { overlayBridgeScript } from './overlay-bridge-script.js';
import { injectIntoHead, sendMediaAnswer, servePageFile } from './page-files.js';
import { contentSecurityPolicy, FRAME_OPTIONS_HEADER } from './page-security.js';

const BRIDGE_SCRIPT = 'vellaro-overlay.js';
const SOCKET_SEGMENT = 'socket';
const MEDIA_SEGMENT = 'vlmedia';
const PING_MS = 5000;
/** A source that stops reading is cut off instead of growing this process. */
const CLIENT_BUFFER_MAX_BYTES = 8 * 1024 * 1024;
/** The close code of a client whose address was replaced. */
export const OVERLAY_ADDRESS_REPLACED = 4003;

export interface OverlayClient {
  readonly id: number;
  readonly connectedAt: number;
}

export interface OverlayServerOptions {
  pagesDir: string;
  /** Answers "vlmedia://…" addresses; the app's resolver for the overlay knows only profile media. */
  media: MediaRequestHandler;
  /** What a newly connected source is sent first. */
  snapshot(): { state: ShowState; profile: ShowProfile };
  /** One report from a source, unparsed. */
  report(client: OverlayClient, raw: unknown): void;
  /** The connected sources changed. */
  clientsChanged(): void;
  now(): number;
}

interface Connection extends OverlayClient {
  readonly ws: WebSocket;
  alive: boolean;
}

export type OverlayStart = { ok: true } | { ok: false; error: string };

export class OverlayServer {
  readonly #options: OverlayServerOptions;
  #server: Server | null = null;
  readonly #sockets = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  readonly #clients: Connection[] = [];
  #secret = '';
  #transparent = false;
  #port = 0;
  #nextId = 1;
  #pinger: NodeJS.Timeout | null = null;

  constructor(options: OverlayServerOptions) {
    this.#options = options;
  }

  get running(): boolean {
    return this.#server !== null;
  }

  /** The address the server listens on, as the system reports it; null while stopped. */
  boundAddress(): AddressInfo | null {
    const address = this.#server?.address();
    return address && typeof address === 'object' ? address : null;
  }

  /** Connected sources, oldest first. */
  clients(): readonly OverlayClient[] {
    return this.#clients;
  }

  /** Listens on 127.0.0.1 only; a port in use is a failure to tell, not a crash. */
  async start(port: number, secret: string, transparent: boolean): Promise<OverlayStart> {
    await this.stop();
    this.#secret = secret;
    this.#transparent = transparent;
    const server = createServer((request, response) => {
      this.#handle(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500).end();
        else response.destroy();
      });
    });
    server.on('upgrade', (request, socket, head) => {
      const admitted = this.#admit(request, true);
      if (!admitted || admitted !== SOCKET_SEGMENT) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      this.#sockets.handleUpgrade(request, socket, head, (ws) => this.#attach(ws));
    });
    const failure = await new Promise<Error | null>((done) => {
      server.once('error', done);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', done);
        done(null);
      });
    });
    if (failure !== null) {
      const code = (failure as NodeJS.ErrnoException).code;
      return {
        ok: false,
        error:
          code === 'EADDRINUSE'
            ? `Port ${port} is already in use by another program. Choose another port.`
            : `The browser source could not start on port ${port}: ${failure.message}`,
      };
    }
    this.#server = server;
    this.#port = (server.address() as AddressInfo).port;
    this.#pinger = setInterval(() => this.#ping(), PING_MS);
    this.#pinger.unref();
    return { ok: true };
  }

  /** Closes the port and every source. */
  async stop(): Promise<void> {
    const server = this.#server;
    if (server === null) return;
    this.#server = null;
    if (this.#pinger) clearInterval(this.#pinger);
    this.#pinger = null;
    this.#dropAll(1001);
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  }

  /** A new secret: the old address stops working at once and its sources are disconnected. */
  renew(secret: string): void {
    this.#secret = secret;
    this.#dropAll(OVERLAY_ADDRESS_REPLACED);
    // Keep-alive connections of the old address's page loads must not outlive it either.
    this.#server?.closeAllConnections();
  }

  /** The background choice is part of the page, so connected sources load it again. */
  setTransparent(on: boolean): void {
    if (on === this.#transparent) return;
    this.#transparent = on;
    for (const client of this.#clients) this.#sendTo(client, { t: 'reload' });
  }

  send(channel: 'state' | 'profile', payload: ShowState | ShowProfile): void {
    if (this.#clients.length === 0) return;
    const text = JSON.stringify({ t: 'push', channel, payload });
    for (const client of this.#clients) this.#sendText(client, text);
  }

  #dropAll(code: number): void {
    const dropped = this.#clients.splice(0);
    for (const client of dropped) client.ws.close(code);
    if (dropped.length > 0) this.#options.clientsChanged();
  }

  #admit(request: IncomingMessage, socket: boolean): string | null {
    const admission = admitOverlayRequest(
      {
        host: request.headers.host,
        origin: request.headers.origin,
        path: (request.url ?? '').split('?', 1)[0] ?? '',
        socket,
      },
      this.#port,
      this.#secret,
    );
    return admission.ok ? admission.rest : null;
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = (request.url ?? '').split('?', 1)[0] ?? '';
    const admission = admitOverlayRequest(
      { host: request.headers.host, origin: request.headers.origin, path, socket: false },
      this.#port,
      this.#secret,
    );
    if (!admission.ok) {
      if (admission.redirect) {
        response.writeHead(308, { Location: `${path}/`, 'Cache-Control': 'no-store' }).end();
        return;
      }
      response.writeHead(403, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' }).end('forbidden');
      return;
    }
    const method = request.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const prefix = `${OVERLAY_PREFIX}${this.#secret}`;
    const headers = {
      'Content-Security-Policy': contentSecurityPolicy('output'),
      'X-Content-Type-Options': 'nosniff',
      ...FRAME_OPTIONS_HEADER,
      // The address is the secret; never hand it to another site.
      'Referrer-Policy': 'no-referrer',
    };
    const rest = admission.rest;
    if (rest === BRIDGE_SCRIPT) {
      const script = overlayBridgeScript({
        socketPath: `${prefix}/${SOCKET_SEGMENT}`,
        mediaPrefix: `${prefix}/${MEDIA_SEGMENT}`,
        refusal: COMMANDS_CONSOLE_ONLY,
      });
      response.writeHead(200, {
        ...headers,
        'Content-Type': 'text/javascript; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      response.end(method === 'HEAD' ? undefined : script);
      return;
    }
    if (rest.startsWith(`${MEDIA_SEGMENT}/`)) {
      const target = rest.slice(MEDIA_SEGMENT.length + 1);
      // Profile media only: staged imports are for the decode probe alone.
      if (!target.startsWith('profile/')) {
        response.writeHead(404, { ...headers, 'Content-Type': 'text/plain' }).end('not found');
        return;
      }
      const range = request.headers.range;
      const answer = await this.#options.media({
        method,
        url: `${MEDIA_SCHEME}://${target}`,
        range: typeof range === 'string' ? range : undefined,
      });
      sendMediaAnswer(response, method, answer, headers);
      return;
    }
    // The address itself is the Output page; its relative asset paths resolve against the page's folder.
    const file = rest === '' ? 'output/index.html' : rest;
    await servePageFile(response, {
      pagesDir: this.#options.pagesDir,
      page: 'output',
      rest: file,
      method,
      headers,
      html: (text) => this.#page(text, prefix),
    });
  }

  #page(html: string, prefix: string): string {
    const background = this.#transparent
      ? '<meta name="vl-background" content="transparent"><style>html,body,#stage{background:transparent!important}</style>'
      : '';
    return injectIntoHead(
      html,
      WINDOW_TITLES.output,
      `<base href="${prefix}/output/">${background}<script src="${prefix}/${BRIDGE_SCRIPT}"></script>`,
    );
  }

  #attach(ws: WebSocket): void {
    const client: Connection = { id: this.#nextId++, connectedAt: this.#options.now(), ws, alive: true };
    this.#clients.push(client);
    ws.on('pong', () => (client.alive = true));
    ws.on('message', (data, binary) => {
      client.alive = true;
      if (binary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      // Reports only: a source is never answered and never runs a command.
      if (typeof frame !== 'object' || frame === null || (frame as { t?: unknown }).t !== 'report') return;
      if (!this.#clients.includes(client)) return;
      this.#options.report(client, (frame as { payload?: unknown }).payload);
    });
    ws.on('close', () => {
      const at = this.#clients.indexOf(client);
      if (at === -1) return;
      this.#clients.splice(at, 1);
      this.#options.clientsChanged();
    });
    ws.on('error', () => undefined);
    const { state, profile } = this.#options.snapshot();
    this.#sendTo(client, { t: 'push', channel: 'profile', payload: profile });
    this.#sendTo(client, { t: 'push', channel: 'state', payload: state });
    this.#options.clientsChanged();
  }

  #sendTo(client: Connection, frame: object): void {
    this.#sendText(client, JSON.stringify(frame));
  }

  #sendText(client: Connection, text: string): void {
    if (client.ws.readyState !== client.ws.OPEN) return;
    if (client.ws.bufferedAmount > CLIENT_BUFFER_MAX_BYTES) {
      client.ws.terminate();
      return;
    }
    client.ws.send(text);
  }

  #ping(): void {
    for (const client of [...this.#clients]) {
      if (!client.alive) {
        client.ws.terminate();
        continue;
      }
      client.alive = false;
      client.ws.ping();
    }
  }
}
