import type { Logger } from '../../shared/index.js';

export interface LogLine {
  severity: 'info' | 'warning' | 'error';
  subsystem: string;
  message: string;
  detail?: unknown;
}

/** A logger that keeps every line, so tests can check what was said and how loudly. */
export function collectingLogger(): Logger & { lines: LogLine[] } {
  const lines: LogLine[] = [];
  const add = (severity: LogLine['severity']) => (subsystem: string, message: string, detail?: unknown) => {
    lines.push({ severity, subsystem, message, detail });
  };
  return { lines, info: add('info'), warn: add('warning'), error: add('error') };
}
