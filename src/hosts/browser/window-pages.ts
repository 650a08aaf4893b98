/**
 * The browser host's page server: every request names its window by a token (in its path, or in the
 * cookie a launch code was exchanged for), and one without a live token, with a foreign Host header (DNS
 * rebinding) or from a foreign Origin is refused. A window gets its own page, the shared assets, its
 * bridge script, its token-guarded media route and, for the console, the file chooser.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  BROWSER_MEDIA_SEGMENT,
  BROWSER_SOCKET_SEGMENT,
  BROWSER_WINDOW_PREFIX,
  WINDOW_TITLES,
} from '../../bridge/index.js';
import {
  contentSecurityPolicy,
  FRAME_OPTIONS_HEADER,
  injectIntoHead,
  isOwnHost,
  isOwnOrigin,
  MEDIA_SCHEME,
  sendMediaAnswer,
  servePageFile,
} from '../../main/index.js';
import type { MediaRequestHandler } from '../../main/index.js';
import type { BrowserWindow } from './browser-window.js';
import { chooserPageScript } from './chooser-page-script.js';
import { CHOOSER_SCRIPT, CHOOSER_SEGMENT } from './file-chooser.js';
import type { ConsoleChooser } from './file-chooser.js';
import { pageBridgeScript } from './page-bridge-script.js';
import { sameSecretToken, tokenDigest } from './secret-token.js';

const BRIDGE_SCRIPT = 'vellaro-bridge.js';
/** "/launch/{code}": where a window the host opened exchanges its launch code for its access. */
export const LAUNCH_PREFIX = '/launch/';
/** The addresses of a window opened on a launch code; its access comes with the cookie. */
const COOKIE_PREFIX = '/app';
/** Where a second start asks the running instance to prove itself and bring its console to the front. */
export const INSTANCE_PATH = '/instance/front';

export interface LaunchCode {
  window: BrowserWindow;
  expires: number;
}

export interface WindowPagesDeps {
  pagesDir: string;
  /** This run's instance id; a second start must present it. */
  instanceId: string | undefined;
  port(): number;
  windows(): Iterable<BrowserWindow>;
  /** Unspent launch codes; the host adds them, a first use spends them. */
  launchCodes: Map<string, LaunchCode>;
  chooser: ConsoleChooser;
  media(): MediaRequestHandler | null;
  /** Brings the console to the front for a second start; whether it could. */
  secondStart(): boolean;
}

export class WindowPages {
  readonly #deps: WindowPagesDeps;

  constructor(deps: WindowPagesDeps) {
    this.#deps = deps;
  }

  /** The cookie that carries a launched window's access; named by port, as cookies ignore ports. */
  get #cookieName(): string {
    return `vl-${this.#deps.port()}`;
  }

  /** Whether the request's Host names this server, by address or "localhost"; anything else is a rebinding. */
  #ownHost(request: IncomingMessage): boolean {
    return isOwnHost(request.headers.host, this.#deps.port());
  }

  /**
   * The window a request belongs to, the prefix its addresses use and the path after it (still
   * percent-encoded); null when its Host, Origin or token is not ours.
   */
  admit(
    request: IncomingMessage,
    socket: boolean,
  ): { window: BrowserWindow; prefix: string; rest: string } | null {
    if (!this.#ownHost(request)) return null;
    const origin = request.headers.origin;
    const ours = isOwnOrigin(origin, this.#deps.port());
    // Browsers always send Origin on WebSocket handshakes; plain page loads may omit it.
    if (socket ? !ours : origin !== undefined && !ours) return null;
    const path = pathOf(request);
    let token: string;
    let prefix: string;
    if (path.startsWith(`${COOKIE_PREFIX}/`)) {
      token = cookieValue(request.headers.cookie, this.#cookieName) ?? '';
      prefix = COOKIE_PREFIX;
    } else if (path.startsWith(BROWSER_WINDOW_PREFIX)) {
      token = path.slice(BROWSER_WINDOW_PREFIX.length).split('/', 1)[0] ?? '';
      prefix = `${BROWSER_WINDOW_PREFIX}${token}`;
    } else {
      return null;
    }
    const digest = tokenDigest(token);
    for (const window of this.#deps.windows()) {
      const former = window.formerDigest !== null && sameSecretToken(digest, window.formerDigest);
      if (sameSecretToken(token, window.token) || former)
        return window.isAlive() ? { window, prefix, rest: path.slice(prefix.length + 1) } : null;
    }
    return null;
  }

  /** Spends a launch code: the window's access goes into a cookie and the page loads from the cookie's addresses. */
  #exchangeLaunchCode(request: IncomingMessage, response: ServerResponse): void {
    const code = pathOf(request).slice(LAUNCH_PREFIX.length);
    const origin = request.headers.origin;
    let entry: { window: BrowserWindow; expires: number } | undefined;
    for (const [known, value] of this.#deps.launchCodes)
      if (sameSecretToken(code, known)) {
        entry = value;
        this.#deps.launchCodes.delete(known);
      }
    const foreign =
      origin !== undefined &&
      origin !== `http://127.0.0.1:${this.#deps.port()}` &&
      origin !== `http://localhost:${this.#deps.port()}`;
    if (
      !entry ||
      entry.expires <= Date.now() ||
      !entry.window.isAlive() ||
      foreign ||
      request.method !== 'GET'
    ) {
      response.writeHead(403, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' }).end('forbidden');
      return;
    }
    const role = entry.window.role;
    response
      .writeHead(303, {
        Location: `${COOKIE_PREFIX}/${role}/index.html?vl-role=${role}`,
        // A session cookie: kept in memory only, for this address and this browser, never sent elsewhere.
        'Set-Cookie': `${this.#cookieName}=${entry.window.token}; Path=${COOKIE_PREFIX}/; HttpOnly; SameSite=Strict`,
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
      })
      .end();
  }

  /**
   * A second start of this data folder proves the running instance is this one by the lock's instance id,
   * and asks it to bring its console to the front. Pages never get here: a browser always sends an Origin.
   */
  #answerInstance(request: IncomingMessage, response: ServerResponse): void {
    const instance = this.#deps.instanceId;
    const auth = request.headers.authorization ?? '';
    if (
      instance === undefined ||
      request.method !== 'POST' ||
      request.headers.origin !== undefined ||
      !auth.startsWith('Bearer ') ||
      !sameSecretToken(auth.slice(7), instance)
    ) {
      response.writeHead(403, { 'Content-Type': 'text/plain' }).end('forbidden');
      return;
    }
    const front = this.#deps.secondStart();
    response
      .writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' })
      .end(JSON.stringify({ instance, front }));
  }

  async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (this.#ownHost(request) && pathOf(request).startsWith(LAUNCH_PREFIX)) {
      this.#exchangeLaunchCode(request, response);
      return;
    }
    if (this.#ownHost(request) && pathOf(request) === INSTANCE_PATH) {
      this.#answerInstance(request, response);
      return;
    }
    const admitted = this.admit(request, false);
    if (!admitted) {
      response.writeHead(403, { 'Content-Type': 'text/plain' }).end('forbidden');
      return;
    }
    const { window, prefix, rest } = admitted;
    const method = request.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const baseHeaders = {
      'Content-Security-Policy': contentSecurityPolicy(window.role),
      'X-Content-Type-Options': 'nosniff',
      ...FRAME_OPTIONS_HEADER,
      // A printed address carries the token; never hand it to another site.
      'Referrer-Policy': 'no-referrer',
    };
    if (rest === BRIDGE_SCRIPT) {
      const script = pageBridgeScript({
        title: WINDOW_TITLES[window.role],
        socketPath: `${prefix}/${BROWSER_SOCKET_SEGMENT}`,
        mediaPrefix: `${prefix}/${BROWSER_MEDIA_SEGMENT}`,
        fallbackRole: 'output',
      });
      serveScript(response, method, script, baseHeaders);
      return;
    }
    if (window.role === 'console' && rest === CHOOSER_SCRIPT) {
      serveScript(response, method, chooserPageScript({ base: `${prefix}/${CHOOSER_SEGMENT}` }), baseHeaders);
      return;
    }
    if (rest.startsWith(`${CHOOSER_SEGMENT}/`)) {
      // Folder listings and answers belong to the Operator Console alone.
      if (window.role !== 'console') {
        response.writeHead(403, { 'Content-Type': 'text/plain' }).end('forbidden');
        return;
      }
      const query = new URLSearchParams((request.url ?? '').split('?')[1] ?? '');
      await this.#deps.chooser.handle(rest, query, response, baseHeaders);
      return;
    }
    if (rest.startsWith(`${BROWSER_MEDIA_SEGMENT}/`)) {
      await this.#serveMedia(
        request,
        response,
        method,
        rest.slice(BROWSER_MEDIA_SEGMENT.length + 1),
        baseHeaders,
      );
      return;
    }
    await this.#servePage(window, prefix, response, method, rest, baseHeaders);
  }

  async #serveMedia(
    request: IncomingMessage,
    response: ServerResponse,
    method: string,
    rest: string,
    baseHeaders: Record<string, string>,
  ): Promise<void> {
    const media = this.#deps.media();
    if (!media) {
      response.writeHead(404, baseHeaders).end('not found');
      return;
    }
    const range = request.headers.range;
    const answer = await media({
      method,
      url: `${MEDIA_SCHEME}://${rest}`,
      range: typeof range === 'string' ? range : undefined,
    });
    sendMediaAnswer(response, method, answer, baseHeaders);
  }

  async #servePage(
    window: BrowserWindow,
    prefix: string,
    response: ServerResponse,
    method: string,
    rest: string,
    baseHeaders: Record<string, string>,
  ): Promise<void> {
    await servePageFile(response, {
      pagesDir: this.#deps.pagesDir,
      page: window.role,
      rest,
      method,
      headers: baseHeaders,
      html: (text) => injectBridge(text, window, prefix),
    });
  }
}

/** The request's path without its query, still percent-encoded. */
function pathOf(request: IncomingMessage): string {
  return (request.url ?? '').split('?', 1)[0] ?? '';
}

/** The value of one cookie of a request's Cookie header. */
function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at !== -1 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/** A script made for one window: never cached, since it may carry the window's token. */
function serveScript(
  response: ServerResponse,
  method: string,
  script: string,
  baseHeaders: Record<string, string>,
): void {
  response.writeHead(200, {
    ...baseHeaders,
    'Content-Type': 'text/javascript; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  response.end(method === 'HEAD' ? undefined : script);
}

/** Puts the bridge script before the page's own scripts and fixes the title. */
function injectBridge(html: string, window: BrowserWindow, prefix: string): string {
  const chooser =
    window.role === 'console' ? `<script src="${prefix}/${CHOOSER_SCRIPT}" defer></script>` : '';
  return injectIntoHead(
    html,
    WINDOW_TITLES[window.role],
    `<script src="${prefix}/${BRIDGE_SCRIPT}"></script>${chooser}`,
  );
}
