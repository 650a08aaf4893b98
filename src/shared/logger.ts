/**
 * The logging interface every main-process module receives. `subsystem` is a short lower-case word
 * such as "engine", "provider", "profiles" or "media"; `detail` is extra text or the error itself.
 */
export interface Logger {
  info(subsystem: string, message: string, detail?: unknown): void;
  warn(subsystem: string, message: string, detail?: unknown): void;
  error(subsystem: string, message: string, detail?: unknown): void;
}

export type LogSeverity = 'info' | 'warning' | 'error';

/** A logger that drops everything, for tests and parts that run before diagnostics exist. */
export const silentLogger: Logger = Object.freeze({
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
});
