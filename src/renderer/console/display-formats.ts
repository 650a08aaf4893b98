/** How the console writes sizes, durations and times. The current time is passed in. */

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/** Binary units (1 KB = 1024 B); "unknown" when there is no size. */
export function formatSize(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || !Number.isFinite(bytes)) return 'unknown';
  if (bytes >= GB) return `${(bytes / GB).toFixed(2)} GB`;
  if (bytes >= MB) return `${(bytes / MB).toFixed(1)} MB`;
  if (bytes >= KB) return `${Math.round(bytes / KB)} KB`;
  return `${bytes} B`;
}

/** Seconds under a minute ("4.2 s", "42 s"), "m:ss min" above; "—" for no or no positive duration. */
export function formatDuration(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms) || ms <= 0) return '—';
  if (ms < 60_000) {
    const seconds = ms / 1000;
    if (seconds < 10) {
      const tenth = seconds.toFixed(1);
      // 9.96 s rounds to "10.0": from ten seconds on no decimal is written.
      return Number(tenth) >= 10 ? '10 s' : `${tenth} s`;
    }
    return `${Math.round(seconds)} s`;
  }
  const total = Math.round(ms / 1000);
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${minutes}:${String(seconds).padStart(2, '0')} min`;
}

/** "just now", "12s ago", "3m ago", "2h ago"; "never" when there is no time (0 counts as none). */
export function formatRelativeTime(at: number | null | undefined, now: number): string {
  if (at === null || at === undefined || !Number.isFinite(at) || at === 0) return 'never';
  const s = Math.max(0, Math.round((now - at) / 1000));
  if (s < 5) return 'just now';
  if (s < 60) return `${s}s ago`;
  if (s < 3600) return `${Math.floor(s / 60)}m ago`;
  return `${Math.floor(s / 3600)}h ago`;
}

/** Local time, 24-hour, "HH:MM:SS". */
export function formatClockTime(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
