/**
 * Serving the built pages and media answers over HTTP, shared by the browser host's windows and the
 * overlay server. A request reaches only its own page's folder and the assets the pages share; the folder
 * is taken from the resolved path, so "output/../console" cannot reach another page.
 */
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import type { MediaResponse } from '../base/index.js';

export const PAGE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
});

/** The file under `pagesDir` that `relativePath` names inside `page`'s folder or the shared assets, or null. */
export function containedPageFile(pagesDir: string, page: string, relativePath: string): string | null {
  const root = resolve(pagesDir);
  const file = resolve(root, relativePath);
  const rel = relative(root, file);
  const top = rel.split(sep, 1)[0];
  if (rel === '' || isAbsolute(rel) || (top !== page && top !== 'assets')) return null;
  return file;
}

export interface PageFileRequest {
  pagesDir: string;
  /** The page folder the requester may read besides "assets". */
  page: string;
  /** The path after the requester's prefix, still percent-encoded. */
  rest: string;
  method: string;
  headers: Record<string, string>;
  /** Rewrites an HTML page before it is sent (the bridge script goes in, the title is fixed). */
  html(text: string): string;
}

/** Answers a page file: 404 for anything outside the page's reach, HTML rewritten and never cached. */
export async function servePageFile(response: ServerResponse, request: PageFileRequest): Promise<void> {
  const { method, headers } = request;
  const notFound = (): void => {
    response.writeHead(404, { ...headers, 'Content-Type': 'text/plain' }).end('not found');
  };
  let relativePath: string;
  try {
    relativePath = decodeURIComponent(request.rest);
  } catch {
    notFound();
    return;
  }
  const file = containedPageFile(request.pagesDir, request.page, relativePath);
  if (file === null) {
    notFound();
    return;
  }
  let size: number;
  try {
    const info = await stat(file);
    if (!info.isFile()) {
      notFound();
      return;
    }
    size = info.size;
  } catch {
    notFound();
    return;
  }
  const extension = extname(file).toLowerCase();
  const type = PAGE_TYPES[extension] ?? 'application/octet-stream';
  if (extension === '.html') {
    const html = request.html(await readFile(file, 'utf8'));
    response.writeHead(200, { ...headers, 'Content-Type': type, 'Cache-Control': 'no-store' });
    response.end(method === 'HEAD' ? undefined : html);
    return;
  }
  response.writeHead(200, {
    ...headers,
    'Content-Type': type,
    'Content-Length': String(size),
    'Cache-Control': 'no-cache',
  });
  if (method === 'HEAD') {
    response.end();
    return;
  }
  createReadStream(file)
    .on('error', () => response.destroy())
    .pipe(response);
}

/** Sends a media answer, streaming its body; the stream ends when the client goes away. */
export function sendMediaAnswer(
  response: ServerResponse,
  method: string,
  answer: MediaResponse,
  headers: Record<string, string>,
): void {
  response.writeHead(answer.status, { ...headers, ...answer.headers });
  if (method === 'HEAD' || answer.body === undefined) {
    response.end();
    return;
  }
  if (typeof answer.body === 'string') {
    response.end(answer.body);
    return;
  }
  const body = Readable.from(answer.body);
  response.on('close', () => body.destroy());
  body.on('error', () => response.destroy());
  body.pipe(response);
}

/** Whether a Host header names this server on loopback, by address or "localhost"; anything else is a rebinding. */
export function isOwnHost(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/** Whether an Origin header is this server's own. */
export function isOwnOrigin(origin: string | undefined, port: number): boolean {
  return origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Puts `inject` right after the page's head (before its own scripts) and fixes its title. */
export function injectIntoHead(html: string, title: string, inject: string): string {
  const fixed = `<title>${escapeHtml(title)}</title>${inject}`;
  const withoutTitle = html.replace(/<title>[\s\S]*?<\/title>/i, '');
  const head = /<head[^>]*>/i.exec(withoutTitle);
  if (!head) return `${fixed}${withoutTitle}`;
  const at = head.index + head[0].length;
  return `${withoutTitle.slice(0, at)}${fixed}${withoutTitle.slice(at)}`;
}
