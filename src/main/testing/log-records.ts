import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface LogRecord {
  severity: string;
  subsystem: string;
  message: string;
  detail?: string;
}

/** The records the app has written to its log so far; none before the log exists. */
export function readLogRecords(dataDir: string): LogRecord[] {
  try {
    return readFileSync(join(dataDir, 'logs', 'vellaro.log'), 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as LogRecord);
  } catch {
    return [];
  }
}
