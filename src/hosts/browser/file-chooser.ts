/**
 * File dialogs for the browser host, which has no native ones: the desktop's own chooser (zenity or
 * kdialog) where one is installed and a display exists, otherwise a chooser that the Operator Console
 * page shows from directory listings that only the console's token may request.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { delimiter, dirname, extname, isAbsolute, join, parse, resolve } from 'node:path';
import type { FileFilter, OpenFileOptions, SaveFileOptions } from '../../main/index.js';
import { errorMessage } from '../../shared/index.js';

/** Path segment of the console's chooser routes: "/w/{token}/chooser/…". */
export const CHOOSER_SEGMENT = 'chooser';
export const CHOOSER_SCRIPT = 'vl-chooser.js';
/** How long the console's poll for a dialog waits before it asks again. */
const CHOOSER_POLL_MS = 20_000;
const LISTING_MAX = 2000;
const POLL_GAP_MS = 5000;

type DialogMode = 'open' | 'save';

export interface DialogRequest {
  id: number;
  mode: DialogMode;
  title: string;
  filters: FileFilter[];
  /** The folder the chooser starts in. */
  folder: string;
  /** The proposed file name (save). */
  fileName: string;
}

export interface Listing {
  path: string;
  parent: string | null;
  folders: string[];
  files: string[];
}

type Runner = (command: string, args: string[]) => Promise<{ code: number | null; out: string }>;

const runCommand: Runner = (command, args) =>
  new Promise((done) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.on('error', () => done({ code: null, out: '' }));
    child.on('close', (code) => done({ code, out }));
  });

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir !== '' && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** The desktop's chooser, or null where none is installed or there is no display to show it on. */
export function desktopChooser(
  env: NodeJS.ProcessEnv,
  display: boolean,
  run: Runner = runCommand,
): ((request: DialogRequest) => Promise<string | undefined>) | null {
  if (!display || process.platform !== 'linux') return null;
  const zenity = onPath('zenity', env);
  const kdialog = zenity === null ? onPath('kdialog', env) : null;
  if (zenity === null && kdialog === null) return null;
  return async (request) => {
    const start = join(request.folder, request.fileName);
    const patterns = request.filters.map(
      (filter) =>
        `${filter.name} | ${filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')}`,
    );
    const args =
      zenity !== null
        ? [
            '--file-selection',
            `--title=${request.title}`,
            `--filename=${request.mode === 'save' ? start : `${request.folder}/`}`,
            ...(request.mode === 'save' ? ['--save'] : []),
            ...patterns.map((pattern) => `--file-filter=${pattern}`),
          ]
        : [
            request.mode === 'save' ? '--getsavefilename' : '--getopenfilename',
            request.mode === 'save' ? start : request.folder,
            patterns.join('\n'),
            '--title',
            request.title,
          ];
    const { code, out } = await run(zenity ?? kdialog ?? '', args);
    const chosen = out.replace(/\r?\n$/, '');
    return code === 0 && chosen !== '' && isAbsolute(chosen) ? chosen : undefined;
  };
}

function accepts(name: string, filters: readonly FileFilter[]): boolean {
  if (filters.length === 0) return true;
  const ext = extname(name).slice(1).toLowerCase();
  return filters.some((filter) => filter.extensions.some((e) => e === '*' || e.toLowerCase() === ext));
}

/** One folder's visible sub-folders and, filtered, its files; hidden entries are left out. */
async function listFolder(path: string, filters: readonly FileFilter[]): Promise<Listing> {
  const folder = resolve(path);
  const entries = await readdir(folder, { withFileTypes: true });
  const folders: string[] = [];
  const files: string[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    if (folders.length + files.length >= LISTING_MAX) break;
    if (entry.isDirectory()) folders.push(entry.name);
    else if (entry.isFile() && accepts(entry.name, filters)) files.push(entry.name);
  }
  const order = (a: string, b: string) => a.localeCompare(b);
  const root = parse(folder).root;
  return {
    path: folder,
    parent: folder === root ? null : dirname(folder),
    folders: folders.sort(order),
    files: files.sort(order),
  };
}

interface Waiting {
  request: DialogRequest;
  resolve: (path: string | undefined) => void;
}

function json(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string>,
): void {
  response.writeHead(status, { ...headers, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  response.end(JSON.stringify(body));
}

/**
 * The console page's chooser: the main process's dialog waits here until the console page answers it.
 * The page learns of a dialog by polling; with no console page polling, a dialog is answered as cancelled.
 */
export class ConsoleChooser {
  #nextId = 1;
  #current: Waiting | null = null;
  readonly #polls = new Set<(request: DialogRequest | null) => void>();
  #lastPollEnd = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly desktop: ((request: DialogRequest) => Promise<string | undefined>) | null,
    private readonly print: (line: string) => void,
  ) {}

  /** A console page is waiting for dialogs. */
  get pageReady(): boolean {
    // Between two polls the page is still there: the next poll picks the dialog up at once.
    return this.#polls.size > 0 || Date.now() - this.#lastPollEnd < POLL_GAP_MS;
  }

  chooseOpen(options: OpenFileOptions, documents: string): Promise<string | undefined> {
    const folder = options.defaultPath ? options.defaultPath : documents;
    return this.#ask(
      'open',
      options.title,
      options.filters,
      existsSync(folder) ? folder : dirname(folder),
      '',
    );
  }

  chooseSave(options: SaveFileOptions): Promise<string | undefined> {
    const path = resolve(options.defaultPath);
    return this.#ask('save', options.title, options.filters, dirname(path), parse(path).base);
  }

  async #ask(
    mode: DialogMode,
    title: string,
    filters: FileFilter[],
    folder: string,
    fileName: string,
  ): Promise<string | undefined> {
    const request: DialogRequest = { id: this.#nextId++, mode, title, filters, folder, fileName };
    if (this.desktop !== null) return this.desktop(request);
    if (this.#current !== null || !this.pageReady) {
      this.print('No file chooser is available: open the Operator Console page and try again.');
      return undefined;
    }
    return new Promise((resolveChoice) => {
      this.#current = { request, resolve: resolveChoice };
      for (const poll of [...this.#polls]) poll(request);
    });
  }

  /** Answers a waiting dialog; every dialog is answered once. */
  #answer(id: number, path: string | undefined): boolean {
    const current = this.#current;
    if (current === null || current.request.id !== id) return false;
    this.#current = null;
    current.resolve(path);
    return true;
  }

  /** Dismisses a dialog left open, as when the console page goes away or the host stops. */
  cancelAll(): void {
    if (this.#current !== null) this.#answer(this.#current.request.id, undefined);
    for (const poll of [...this.#polls]) poll(null);
  }

  /** Serves "chooser/…" for the console page; the caller has already checked the console's token. */
  async handle(
    rest: string,
    query: URLSearchParams,
    response: ServerResponse,
    headers: Record<string, string>,
  ): Promise<void> {
    const route = rest.slice(CHOOSER_SEGMENT.length + 1);
    if (route === 'next') {
      if (this.#current !== null) {
        json(response, 200, this.#current.request, headers);
        return;
      }
      const request = await new Promise<DialogRequest | null>((done) => {
        const poll = (value: DialogRequest | null) => {
          this.#lastPollEnd = Date.now();
          this.#polls.delete(poll);
          clearTimeout(timer);
          done(value);
        };
        const timer = setTimeout(() => poll(null), CHOOSER_POLL_MS);
        timer.unref();
        this.#polls.add(poll);
        response.on('close', () => {
          if (!this.#polls.delete(poll)) return;
          clearTimeout(timer);
          this.#lastPollEnd = Date.now();
        });
      });
      if (!response.writableEnded && !response.destroyed) json(response, 200, request, headers);
      return;
    }
    const current = this.#current;
    if (route === 'list') {
      if (current === null) {
        json(response, 409, { error: 'No file dialog is open.' }, headers);
        return;
      }
      try {
        const filters = current.request.mode === 'open' ? current.request.filters : [];
        json(response, 200, await listFolder(query.get('path') ?? current.request.folder, filters), headers);
      } catch (error) {
        json(response, 200, { error: errorMessage(error) }, headers);
      }
      return;
    }
    if (route === 'answer') {
      const id = Number(query.get('id'));
      const path = query.get('path');
      const chosen = path !== null && isAbsolute(path) ? resolve(path) : undefined;
      json(response, this.#answer(id, chosen) ? 200 : 409, { ok: true }, headers);
      return;
    }
    json(response, 404, { error: 'not found' }, headers);
  }
}
