/**
 * A driver's handle on the running app's automation hook, reached over the browser host's automation
 * endpoint with the address and token the host printed at start-up.
 */
import type { CommandResult } from '../../src/bridge/index.js';
import type {
  LatencyTrace,
  MediaKey,
  ProviderStatus,
  RuntimeErrorSummary,
  RuntimeStatus,
  ShowProfile,
  ShowState,
} from '../../src/shared/index.js';
import { AUTOMATION_LINE_PREFIX } from '../../src/hosts/browser/index.js';
import type { RunningHost } from '../support/browser-host.js';

export interface Automation {
  call<T>(operation: string, ...args: unknown[]): Promise<T>;
  state(): Promise<ShowState>;
  profile(): Promise<ShowProfile>;
  runtime(): Promise<RuntimeStatus>;
  providerStatus(): Promise<ProviderStatus>;
  latency(): Promise<LatencyTrace[]>;
  errors(): Promise<RuntimeErrorSummary>;
  logSegments(): Promise<string[]>;
  command(command: { type: string } & Record<string, unknown>): Promise<CommandResult>;
  importMedia(key: MediaKey, path: string): Promise<CommandResult>;
  /** "profile.update" on the active profile; throws with the app's message when it is refused. */
  updateProfile(patch: Record<string, unknown>): Promise<ShowProfile>;
}

export interface AutomationEndpoint {
  url: string;
  token: string;
}

/** The endpoint from the host's machine-readable start-up line, or undefined before it is printed. */
export function automationEndpoint(printed: string): AutomationEndpoint | undefined {
  // Other output may surround the line, so each printed line is tested for the prefix and the
  // remainder is parsed as JSON. No such line, or nothing after the prefix, gives undefined.
  const line = printed
    .split('\n')
    .find((l) => l.startsWith(AUTOMATION_LINE_PREFIX))
    ?.slice(AUTOMATION_LINE_PREFIX.length);
  if (!line) return undefined;
  const parsed = JSON.parse(line) as Partial<AutomationEndpoint>;
  // Both fields must be strings; otherwise the result is undefined and connectAutomation goes on
  // polling.
  if (typeof parsed.url !== 'string' || typeof parsed.token !== 'string') return undefined;
  return { url: parsed.url, token: parsed.token };
}

/**
 * Waits for the host to print its endpoint, reading the output again every 50 ms, then returns
 * methods that all go through one `call` closure holding the address and token.
 */
export async function connectAutomation(
  host: Pick<RunningHost, 'output'>,
  timeoutMs = 20_000,
): Promise<Automation> {
  const deadline = Date.now() + timeoutMs;
  let endpoint = automationEndpoint(host.output());
  while (!endpoint) {
    // The error carries everything the host printed, which is where a failed start would show its
    // cause.
    if (Date.now() > deadline) throw new Error(`The host printed no automation endpoint:\n${host.output()}`);
    await new Promise((done) => setTimeout(done, 50));
    endpoint = automationEndpoint(host.output());
  }
  const { url, token } = endpoint;
  const call = async <T>(operation: string, ...args: unknown[]): Promise<T> => {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ op: operation, args }),
    });
    // The body is read before the status is checked, so that a failed response can still supply
    // the app's own error message. The status number is used only when the body has none.
    const body = (await response.json()) as { ok: boolean; value?: T; error?: string };
    if (!response.ok || !body.ok)
      throw new Error(`automation ${operation} failed: ${body.error ?? response.status}`);
    // The cast is unchecked: T is whatever the caller expects the operation to return.
    return body.value as T;
  };
  return {
    call,
    state: () => call('state'),
    profile: () => call('profile'),
    runtime: () => call('runtime'),
    providerStatus: () => call('providerStatus'),
    latency: () => call('latency'),
    errors: () => call('errors'),
    logSegments: () => call('logSegments'),
    // A refused command still resolves, with `ok` false in its result, so callers must check it.
    command: (command) => call('command', command),
    // The operation takes the path first, the reverse of this method's parameters.
    importMedia: (key, path) => call('importMedia', path, key),
    // Takes two round trips: the first finds the active profile's id, the second sends the patch
    // to that id.
    updateProfile: async (patch) => {
      const active = await call<ShowProfile>('profile');
      const result = await call<CommandResult>('command', {
        type: 'profile.update',
        profileId: active.id,
        patch,
      });
      // `call` throws only when the request itself fails; a refusal arrives as an ordinary value
      // and has to be turned into an error here.
      if (!result.ok) throw new Error(`profile.update was refused: ${result.error ?? ''}`);
      return result.data as ShowProfile;
    },
  };
}
