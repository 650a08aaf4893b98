/*
 * Sends real HTTP requests to a running automation endpoint and checks both what it answers and
 * what it refuses. One app and one endpoint serve all the tests. `send` builds a request that
 * would succeed, and each refusal case overrides only the parts it is about, so the status code
 * shows which check turned it down.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAutomationHook } from '../../main/index.js';
import { type AutomationEndpoint, startAutomationEndpoint } from './automation-endpoint.js';
import { startTestApp, type TestApp } from './testing/test-app.js';

let t: TestApp;
let endpoint: AutomationEndpoint;

beforeAll(async () => {
  t = startTestApp();
  endpoint = await startAutomationEndpoint(createAutomationHook(t.app));
});

afterAll(async () => {
  // The endpoint goes first because its operations act on the app, which must not be stopped while
  // requests can still come in.
  await endpoint.close();
  await t.stop();
});

/** A raw request, so the Host header can be what a rebound name would send. */
function send(options: {
  method?: string;
  host?: string;
  type?: string;
  auth?: string;
  body?: string;
  path?: string;
}) {
  const url = new URL(endpoint.url);
  return new Promise<{ status: number; body: { ok: boolean; value?: unknown; error?: string } }>(
    (done, fail) => {
      // The connection goes to the endpoint's real address in every case; `options.host` changes
      // only the Host header.
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: options.path ?? url.pathname,
          method: options.method ?? 'POST',
          headers: {
            host: options.host ?? url.host,
            'content-type': options.type ?? 'application/json',
            authorization: options.auth ?? `Bearer ${endpoint.token}`,
          },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          // Refusals are parsed as JSON just like successes, so an answer in any other form would
          // break the test.
          res.on('end', () => done({ status: res.statusCode ?? 0, body: JSON.parse(text) as never }));
        },
      );
      req.on('error', fail);
      // `??` rather than `||`, so the empty body of the GET case is sent as it is and not replaced
      // by the default operation.
      req.end(options.body ?? JSON.stringify({ op: 'outputOpen', args: [] }));
    },
  );
}

describe('the automation endpoint', () => {
  it('prints one machine-readable line with its address and token', () => {
    expect(endpoint.line).toBe(
      `VELLARO_AUTOMATION ${JSON.stringify({ url: endpoint.url, token: endpoint.token })}`,
    );
    expect(endpoint.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/automation$/);
  });

  it('runs an operation for the token holder and returns its value', async () => {
    expect(await send({})).toEqual({ status: 200, body: { ok: true, value: true } });
    const command = await send({ body: JSON.stringify({ op: 'command', args: [{ type: 'show.dance' }] }) });
    // There are two levels of `ok`: the outer one says that the operation ran, the inner one is
    // the command's own result. A command that fails is therefore still a successful request.
    expect(command.body).toEqual({ ok: true, value: { ok: false, error: 'Unknown command "show.dance".' } });
  });

  // The endpoint checks host, path, method, token, content type and body in that order and stops
  // at the first failure. Each case must therefore pass all the earlier checks to get its own
  // status. `toString` exists on every object, so it is refused only because operations are looked
  // up in a fixed list.
  it.for([
    { name: 'a rebound host name', options: { host: 'evil.example:80' }, status: 403 },
    { name: 'another path', options: { path: '/automation/x' }, status: 404 },
    { name: 'a GET', options: { method: 'GET', body: '' }, status: 405 },
    { name: 'a wrong token of the same length', options: { auth: `Bearer ${'x'.repeat(32)}` }, status: 401 },
    { name: 'a form post', options: { type: 'application/x-www-form-urlencoded' }, status: 415 },
    { name: 'a body that is not JSON', options: { body: '{op:' }, status: 400 },
    { name: 'an inherited member as operation', options: { body: '{"op":"toString"}' }, status: 400 },
  ])('refuses $name', async ({ options, status }) => {
    const answer = await send(options);
    expect(answer.status).toBe(status);
    expect(answer.body.ok).toBe(false);
  });
});
