/*
 * Checks that a settings patch mixing protected fields with an ordinary one applies only the
 * ordinary one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type CommandApp, useCommandApp } from '../testing/command-app.js';

const kit = useCommandApp();
const { run, active } = kit;
let t: CommandApp;
beforeEach(() => {
  t = kit.app();
});

describe('settings commands', () => {
  it('settings.update never switches profiles, changes the endpoint or picks the browser', async () => {
    const activeId = active().id;
    await run({
      type: 'settings.update',
      patch: {
        activeProfileId: 'p-other-zzzz',
        providerUrlOverride: 'ws://evil.example/',
        browserPath: '/bin/sh',
        showViewerNames: false,
      },
    });
    // The command succeeds rather than failing as a whole: showViewerNames changes, while the
    // three protected values beside it are dropped and the active profile stays.
    expect(t.app.settingsStore.get()).toMatchObject({ activeProfileId: activeId, showViewerNames: false });
    expect(t.app.settingsStore.get().providerUrlOverride).toBeUndefined();
    expect(t.app.settingsStore.get().browserPath).toBeUndefined();
    expect(active().id).toBe(activeId);
  });
});
