/** What replaces a Windows or POSIX account name inside a user-folder path. */
export const REDACTED_USER = '<user>';
/** What replaces a secret value or a literal (viewer names, the home folder). */
export const REDACTED = '<redacted>';
/** Literals shorter than this are too common to redact without destroying the text. */
export const REDACT_LITERAL_MIN_CHARS = 2;

// Drive, slashes, "Users", slashes, then the account name up to the next path separator or reserved character.
const WINDOWS_USER_PATH = /([A-Za-z]:[\\/]+users[\\/]+)([^\\/:*?"<>|\r\n]+)/gi;
// "/home/ann" and "/Users/ann" (macOS); the name stops at white space so a following sentence survives.
const POSIX_USER_PATH = /(^|[^A-Za-z0-9_.~-])(\/(?:home|Users)\/+)([^/\\:*?"<>|\s]+)/g;

// A key word (or "api key" in its spellings, also as the end of a longer word), an optional closing quote,
// ":" or "=", an optional opening quote, then the value. An authorization scheme word ("Bearer abc123")
// belongs to the value, so neither the scheme nor the credential survives. A quote may come escaped
// (\"), as it does in a JSON text carried inside a serialised detail; a backslash before a quote ends the
// value, any other backslash belongs to it.
const SECRET_ASSIGNMENT =
  /(token|secret|password|passwd|sessionid|session_id|authorization|cookie|api[_-]?key)(\\?["']?\s*[:=]\s*\\?["']?)((?:(?:bearer|basic|digest|negotiate|token)\s+)?(?:[^\s"',;&\\]|\\(?!["'])){4,})/gi;

/** Replaces the account name in Windows ("C:\Users\ann\…") and POSIX ("/home/ann/…") user-folder paths. */
export function redactPaths(text: string): string {
  return text
    .replace(WINDOWS_USER_PATH, (_all, prefix: string) => prefix + REDACTED_USER)
    .replace(POSIX_USER_PATH, (_all, lead: string, prefix: string) => lead + prefix + REDACTED_USER);
}

/** Replaces the value of every secret-like assignment ("token=…", "apiKey: …", "Authorization: Bearer …"). */
export function redactSecrets(text: string): string {
  return text.replace(
    SECRET_ASSIGNMENT,
    (_all, key: string, separator: string) => key + separator + REDACTED,
  );
}

/**
 * The literals to replace, longest first so that "Ann" cannot break up "Annabelle" before it is replaced
 * whole; too-short and duplicate literals are dropped. Each also counts in its JSON-escaped form, since
 * details are serialised before they are redacted: a name with a quote or a home folder with backslashes
 * would otherwise pass through a JSON detail untouched.
 */
export function redactionLiterals(extra: readonly unknown[]): string[] {
  const unique = new Set<string>();
  for (const literal of extra) {
    if (typeof literal !== 'string' || literal.length < REDACT_LITERAL_MIN_CHARS) continue;
    unique.add(literal);
    unique.add(JSON.stringify(literal).slice(1, -1));
  }
  return [...unique].sort((a, b) => b.length - a.length);
}

// Built from the marker texts themselves, so changing one cannot leave the split behind.
const MARKERS = new RegExp(`(${escapeRegExp(REDACTED_USER)}|${escapeRegExp(REDACTED)})`);

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// One pass over the text with every literal at once (longest first wins at each position), outside the
// markers already placed, so a literal never matches inside an earlier replacement.
function literalPattern(literals: readonly string[]): RegExp | null {
  return literals.length === 0 ? null : new RegExp(literals.map(escapeRegExp).join('|'), 'g');
}

function redactLiterals(text: string, pattern: RegExp | null): string {
  if (pattern === null) return text;
  return text
    .split(MARKERS)
    .map((piece, index) => (index % 2 === 1 ? piece : piece.replace(pattern, REDACTED)))
    .join('');
}

/** A reusable `redact` for one set of extra literals, for callers that redact many texts with the same ones. */
export function redactor(extra: readonly unknown[] = []): (input: unknown) => string {
  const pattern = literalPattern(redactionLiterals(extra));
  return (input) => redactLiterals(redactSecrets(redactPaths(String(input))), pattern);
}

/** Paths, then secrets, then the extra literals (viewer names, the home folder), on the text form of `input`. */
export function redact(input: unknown, extra: readonly unknown[] = []): string {
  return redactor(extra)(input);
}

/** `redact` applied to every text inside a JSON-compatible value; member names, numbers, booleans and null are kept. */
export function redactDeep<T>(value: T, extra: readonly unknown[] | ((input: unknown) => string) = []): T {
  const clean = typeof extra === 'function' ? extra : redactor(extra);
  const walk = (node: unknown): unknown => {
    if (typeof node === 'string') return clean(node);
    if (Array.isArray(node)) return node.map(walk);
    if (node !== null && typeof node === 'object') {
      const out: Record<string, unknown> = {};
      for (const [name, member] of Object.entries(node)) out[name] = walk(member);
      return out;
    }
    return node;
  };
  return walk(value) as T;
}
