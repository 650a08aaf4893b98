/**
 * The automation hook offered to a local test driver: one POST route on 127.0.0.1 that only a caller
 * holding the token printed at start-up may use. It exists only in automation mode.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AutomationHook } from '../../main/index.js';
import { AUTOMATION_OPERATIONS } from '../../main/index.js';
import { newSecretToken, sameSecretToken } from './secret-token.js';
import { errorMessage } from '../../shared/index.js';

export const AUTOMATION_PATH = '/automation';
export const AUTOMATION_LINE_PREFIX = 'VELLARO_AUTOMATION ';
const BODY_MAX_BYTES = 8 * 1024 * 1024;

export interface AutomationEndpoint {
  url: string;
  token: string;
  /** The one machine-readable line a driver looks for. */
  line: string;
  close(): Promise<void>;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > BODY_MAX_BYTES) throw new Refusal(413, 'request too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function answer(
  hook: AutomationHook,
  host: string,
  request: IncomingMessage,
  token: string,
): Promise<unknown> {
  // A page in a browser could reach a local port through a rebound name; only the literal address is ours.
  if (request.headers.host !== host) throw new Refusal(403, 'wrong host');
  if (request.url !== AUTOMATION_PATH) throw new Refusal(404, 'not found');
  if (request.method !== 'POST') throw new Refusal(405, 'POST only');
  const auth = request.headers.authorization ?? '';
  if (!auth.startsWith('Bearer ') || !sameSecretToken(auth.slice(7), token))
    throw new Refusal(401, 'bad token');
  if (!(request.headers['content-type'] ?? '').startsWith('application/json')) {
    throw new Refusal(415, 'JSON only');
  }
  let body: { op?: unknown; args?: unknown };
  try {
    body = JSON.parse(await readBody(request)) as { op?: unknown; args?: unknown };
  } catch (error) {
    if (error instanceof Refusal) throw error;
    throw new Refusal(400, 'not JSON');
  }
  const op = body?.op;
  if (typeof op !== 'string' || !(AUTOMATION_OPERATIONS as readonly string[]).includes(op)) {
    throw new Refusal(400, `unknown operation ${String(op).slice(0, 40)}`);
  }
  const args = Array.isArray(body.args) ? body.args : [];
  const operation = hook[op as keyof AutomationHook] as (...values: unknown[]) => unknown;
  return await operation(...args);
}

/** Serves `hook` on an ephemeral 127.0.0.1 port; the endpoint's `line` is what the host prints for a driver. */
export async function startAutomationEndpoint(hook: AutomationHook): Promise<AutomationEndpoint> {
  const token = newSecretToken();
  let host = '';
  const server: Server = createServer((request, response) => {
    const reply = (status: number, body: unknown): void => {
      response.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      response.end(JSON.stringify(body));
    };
    answer(hook, host, request, token).then(
      (value) => reply(200, { ok: true, value: value ?? null }),
      (error: unknown) =>
        reply(error instanceof Refusal ? error.status : 500, {
          ok: false,
          error: errorMessage(error),
        }),
    );
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  server.unref();
  host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  const url = `http://${host}${AUTOMATION_PATH}`;
  return {
    url,
    token,
    line: `${AUTOMATION_LINE_PREFIX}${JSON.stringify({ url, token })}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
