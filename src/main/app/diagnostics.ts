/**
 * The application's logger: a rolling JSON-lines log with redaction at the point of writing, the runtime
 * error list the console shows, and support bundles. Logging never raises to its caller.
 */
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import type { Logger, LogSeverity, RuntimeErrorEntry, RuntimeErrorSummary } from '../../shared/index.js';
import {
  describeError,
  type Disposer,
  Emitter,
  errorMessage,
  isRecord,
  redactDeep,
  redactor,
  RUNTIME_ERRORS_MAX,
} from '../../shared/index.js';
import { RollingLog } from '../base/index.js';
import { writeZip } from '../zip/index.js';

export const LOG_MESSAGE_MAX_CHARS = 1000;
export const LOG_DETAIL_MAX_CHARS = 4000;

export interface DiagnosticsOptions {
  logsDir: string;
  version: string;
  /** Extra texts to redact, asked for at every write (the home folder, viewer names seen this run). */
  extraLiterals?: () => readonly string[];
  /** Print every record to the standard streams too (development runs). */
  echo?: boolean;
  now?: () => number;
  /** Where echoes and the first write failure go; the process's streams by default. */
  stdout?: (line: string) => void;
  stderr?: (line: string) => void;
}

function errorText(error: unknown): string {
  const { message, stack } = describeError(error);
  return [message, stack ?? ''].filter((part) => part !== '').join('\n');
}

function detailText(detail: unknown): string {
  if (detail === undefined || detail === '') return '';
  if (typeof detail === 'string') return detail;
  if (detail instanceof Error) return errorText(detail);
  try {
    return JSON.stringify(detail) ?? String(detail);
  } catch {
    return String(detail);
  }
}

export class Diagnostics implements Logger {
  readonly #log: RollingLog;
  readonly #version: string;
  readonly #extra: () => readonly string[];
  readonly #echo: boolean;
  readonly #now: () => number;
  readonly #stdout: (line: string) => void;
  readonly #stderr: (line: string) => void;
  // A failing listener must neither stop the others nor recurse through `error`.
  readonly #changes = new Emitter<void>((error) => this.#writeFailed(error));
  #errors: RuntimeErrorEntry[] = [];
  #total = 0;
  #sequence = 0;
  #writeFailures = 0;
  #cachedRedactor: { extra: readonly string[]; clean: (input: unknown) => string } | undefined;

  constructor(options: DiagnosticsOptions) {
    this.#log = new RollingLog(options.logsDir);
    this.#version = options.version;
    this.#extra = options.extraLiterals ?? (() => []);
    this.#echo = options.echo ?? false;
    this.#now = options.now ?? Date.now;
    this.#stdout = options.stdout ?? ((line) => process.stdout.write(`${line}\n`));
    this.#stderr = options.stderr ?? ((line) => process.stderr.write(`${line}\n`));
  }

  get logFile(): string {
    return this.#log.file;
  }

  /** Records lost because the log could not be written. */
  get writeFailures(): number {
    return this.#writeFailures;
  }

  info(subsystem: string, message: string, detail?: unknown): void {
    this.#write('info', subsystem, message, detailText(detail));
  }

  warn(subsystem: string, message: string, detail?: unknown): void {
    this.#write('warning', subsystem, message, detailText(detail));
  }

  error(subsystem: string, message: string, error?: unknown): void {
    const written = this.#write('error', subsystem, message, error === undefined ? '' : errorText(error));
    if (written === null) return;
    this.#total += 1;
    this.#sequence += 1;
    this.#errors.unshift({
      id: `e${this.#sequence}`,
      at: written.at,
      severity: 'error',
      subsystem,
      ...written.texts,
    });
    if (this.#errors.length > RUNTIME_ERRORS_MAX) this.#errors.length = RUNTIME_ERRORS_MAX;
    this.#notify();
  }

  /** An error that was not logged on purpose (a sampled flood) still counts in the total. */
  countError(): void {
    this.#total += 1;
    this.#notify();
  }

  errors(): RuntimeErrorSummary {
    return { total: this.#total, items: this.#errors.map((entry) => ({ ...entry })) };
  }

  clearErrors(): void {
    this.#errors = [];
    this.#total = 0;
    this.#notify();
  }

  /** Runs after every recorded error and every clear; returns the function that unregisters it. */
  onChange(listener: () => void): Disposer {
    return this.#changes.on(listener);
  }

  segments(): string[] {
    return this.#log.segments();
  }

  /** The redaction for the current extra literals; rebuilt only when they change. */
  #redactor(): (input: unknown) => string {
    let extra: readonly string[];
    try {
      extra = this.#extra();
    } catch {
      extra = [];
    }
    const cached = this.#cachedRedactor;
    if (
      cached &&
      cached.extra.length === extra.length &&
      cached.extra.every((text, i) => text === extra[i])
    ) {
      return cached.clean;
    }
    const clean = redactor(extra);
    this.#cachedRedactor = { extra: [...extra], clean };
    return clean;
  }

  /**
   * The entries of a support bundle, redacted again on the way in: the README, one JSON file per part and
   * the log segments, newest first. Log records are redacted field by field, so a viewer name that equals
   * a member name or a severity word cannot change a record's structure.
   */
  supportBundleEntries(
    parts: ReadonlyArray<readonly [string, unknown]>,
  ): Array<{ name: string; data: string }> {
    const clean = this.#redactor();
    const entries = [{ name: 'README.txt', data: SUPPORT_README }];
    for (const [name, value] of parts) {
      entries.push({ name: `${name}.json`, data: JSON.stringify(redactDeep(value, clean), null, 2) });
    }
    for (const segment of this.segments()) {
      let text: string;
      try {
        text = readFileSync(segment, 'utf8');
      } catch {
        continue; // rotated away meanwhile
      }
      entries.push({ name: `logs/${basename(segment)}`, data: redactLogText(text, clean) });
    }
    return entries;
  }

  /**
   * Writes the support bundle to `dest` (which must not exist) and returns its size and entry names.
   * Failures (an existing file, a full disk, the archive limit) are raised to the caller.
   */
  async writeSupportBundle(
    dest: string,
    parts: ReadonlyArray<readonly [string, unknown]>,
  ): Promise<{ bytes: number; files: string[] }> {
    const entries = this.supportBundleEntries(parts);
    const written = await writeZip(dest, entries);
    return { bytes: written.bytes, files: entries.map((entry) => entry.name) };
  }

  #write(
    severity: LogSeverity,
    subsystem: string,
    message: string,
    detail: string,
  ): { at: number; texts: { message: string; detail: string } } | null {
    try {
      const clean = this.#redactor();
      const at = this.#now();
      const cleanMessage = clean(message).slice(0, LOG_MESSAGE_MAX_CHARS);
      const cleanDetail = detail === '' ? '' : clean(detail).slice(0, LOG_DETAIL_MAX_CHARS);
      const record: Record<string, string> = {
        ts: new Date(at).toISOString(),
        severity,
        subsystem: String(subsystem),
        message: cleanMessage,
      };
      if (cleanDetail !== '') record.detail = cleanDetail;
      record.v = this.#version;
      if (this.#echo) this.#echoRecord(severity, record.subsystem ?? '', cleanMessage, cleanDetail);
      try {
        this.#log.append(JSON.stringify(record));
      } catch (error) {
        this.#writeFailed(error);
      }
      return { at, texts: { message: cleanMessage, detail: cleanDetail } };
    } catch (error) {
      this.#writeFailed(error);
      return null;
    }
  }

  #echoRecord(severity: LogSeverity, subsystem: string, message: string, detail: string): void {
    const firstLine = detail.split('\n', 1)[0] ?? '';
    const line = `[${subsystem}] ${message}${firstLine === '' ? '' : ` — ${firstLine}`}`;
    try {
      if (severity === 'info') this.#stdout(line);
      else this.#stderr(line);
    } catch {
      // A closed console must not stop the log.
    }
  }

  #writeFailed(error: unknown): void {
    this.#writeFailures += 1;
    if (this.#writeFailures !== 1) return;
    try {
      this.#stderr(`[diagnostics] could not write the log file: ${errorMessage(error)}`);
    } catch {
      // Nothing left to tell.
    }
  }

  #notify(): void {
    this.#changes.emit();
  }
}

/** Redacts a log segment record by record; lines that are not records are redacted as text. */
export function redactLogText(text: string, clean: (input: unknown) => string): string {
  return text
    .split('\n')
    .map((line) => {
      if (line === '') return line;
      let record: unknown;
      try {
        record = JSON.parse(line);
      } catch {
        return clean(line);
      }
      if (!isRecord(record)) return clean(line);
      const out: Record<string, unknown> = {};
      for (const [name, value] of Object.entries(record)) {
        out[name] = FIXED_LOG_FIELDS.has(name) ? value : redactDeep(value, clean);
      }
      return JSON.stringify(out);
    })
    .join('\n');
}

// Written by the logger itself, never from user text.
const FIXED_LOG_FIELDS = new Set(['ts', 'severity', 'subsystem', 'v']);

export const SUPPORT_README = [
  'Vellaro support bundle',
  '',
  'Contains: app/system versions, the active profile configuration (sanitized),',
  'media metadata (no media files), latency traces, provider health, recent event',
  'types, runtime errors and the rolling log. Windows account names, viewer names',
  'and anything token-like are redacted. No media, credentials or personal files',
  'are included.',
  '',
].join('\r\n');
