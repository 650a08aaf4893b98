/*
 * Sends provider commands through a running command app and checks both the reply and what it
 * leaves behind in the settings and the provider. Tests that need another environment start an app
 * of their own and push it onto the kit's extra list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TikFinityStandIn } from '../providers/testing/tikfinity-stand-in.js';
import { type CommandApp, startCommandApp, useCommandApp } from '../testing/command-app.js';

const kit = useCommandApp();
const { run, extra } = kit;
let t: CommandApp;
beforeEach(() => {
  t = kit.app();
});

describe('provider commands', () => {
  it.for([
    {
      name: 'an empty text returns to the default',
      url: ' ',
      message: 'Using the default TikFinity endpoint.',
      override: undefined,
      providerUrl: 'ws://127.0.0.1:21213/',
    },
    {
      name: 'the default typed out stores no override',
      url: 'ws://127.0.0.1:21213/',
      message: 'Endpoint saved; reconnecting.',
      override: undefined,
      providerUrl: 'ws://127.0.0.1:21213/',
    },
    {
      name: 'a custom address is stored',
      url: 'wss://tik.example:9/ws',
      message: 'Endpoint saved; reconnecting.',
      override: 'wss://tik.example:9/ws',
      providerUrl: 'wss://tik.example:9/ws',
    },
  ])('setUrl: $name', async ({ url, message, override, providerUrl }) => {
    // Starting from a different stored address proves that the cases expecting no override really
    // cleared one.
    await run({ type: 'provider.setUrl', url: 'ws://127.0.0.1:1/old' });
    expect(await run({ type: 'provider.setUrl', url })).toEqual({ ok: true, message });
    expect(t.app.settingsStore.get().providerUrlOverride).toBe(override);
    expect(t.app.provider.status().url).toBe(providerUrl);
  });

  it('setUrl refuses an address that is not a WebSocket one', async () => {
    // Host and port are those of the default, so only the scheme can be the reason for the
    // refusal.
    expect(await run({ type: 'provider.setUrl', url: 'http://127.0.0.1:21213/' })).toEqual({
      ok: false,
      error: 'That is not a WebSocket address. It should look like ws://127.0.0.1:21213/',
    });
  });

  it('refuses the raw frame injector outside developer mode and automation, and allows it in developer mode', async () => {
    // With automation unset, developer mode is the one remaining way in, and it stays off until
    // both refusals have been seen.
    const plain = startCommandApp({ env: { VL_AUTOMATION: undefined } });
    extra.push(plain);
    const frame = { event: 'like', data: { likeCount: 3, uniqueId: 'someone', msgId: 'm-1' } };
    expect(await plain.app.runCommand({ type: 'provider.injectFrame', frame })).toEqual({
      ok: false,
      error: 'The raw frame injector is a Developer Mode tool.',
    });
    expect(await plain.app.runCommand({ type: 'diagnostics.testError' })).toEqual({
      ok: false,
      error: 'Developer Mode tool.',
    });
    await plain.app.runCommand({ type: 'settings.update', patch: { developerMode: true } });
    expect(await plain.app.runCommand({ type: 'provider.injectFrame', frame })).toEqual({ ok: true });
    // One frame, not two: the refused one never reached the provider.
    expect(plain.app.provider.status().frames.received).toBe(1);
  });

  it('pauses the connection until a reconnect', async () => {
    const standIn = await TikFinityStandIn.start();
    try {
      const live = startCommandApp({ env: { VL_TIKFINITY_URL: standIn.url, VL_PROVIDER: undefined } });
      extra.push(live);
      const first = await standIn.nextClient();
      // The listener is attached before the pause is sent, so the close event cannot be missed.
      // The wait for the second client below is set up ahead of the reconnect for the same reason.
      const closed = new Promise((done) => first.once('close', done));
      expect(await live.app.runCommand({ type: 'provider.pause' })).toEqual({ ok: true });
      await closed;
      expect(live.app.provider.status().socket).toBe('paused');
      const second = standIn.nextClient();
      expect(await live.app.runCommand({ type: 'provider.reconnect' })).toEqual({ ok: true });
      await second;
      expect(standIn.connectedClients).toBe(1);
    } finally {
      // Apps stop before the server they are connected to, and splice empties the shared list so
      // that none is left there to be stopped again.
      for (const other of extra.splice(0)) await other.stop();
      await standIn.stop();
    }
  });
});
