/*
 * Runs the bundle export and the error reset through the command path of a test app, then checks
 * both the answer and the app's own state. The save dialog gets its path beforehand from the
 * automation hook, so the export finishes without a user.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createAutomationHook } from '../app/automation.js';
import { type CommandApp, useCommandApp } from '../testing/command-app.js';

const kit = useCommandApp();
const { run } = kit;
let t: CommandApp;
beforeEach(() => {
  t = kit.app();
});

describe('diagnostics commands', () => {
  it('exports a support bundle that masks a custom endpoint everywhere', async () => {
    await run({ type: 'provider.setUrl', url: 'ws://studio-pc.local:21213/' });
    const dest = join(t.dataDir, 'bundle.zip');
    createAutomationHook(t.app).setSaveFile(dest);
    const result = await run({ type: 'diagnostics.exportBundle' });
    expect(result.ok).toBe(true);
    expect(result.message).toMatch(/^Support bundle saved \(\d+ KB\)\.$/);
    // Pins only the first three names and their order; parts that follow them may change without
    // breaking this test.
    expect((result.data as { files: string[] }).files.slice(0, 3)).toEqual([
      'README.txt',
      'app.json',
      'system.json',
    ]);
    // Asks the app for the parts again instead of unzipping the file: `exportBundle` hands this
    // same method's result to the bundle writer.
    const parts = new Map(t.app.supportParts());
    expect(JSON.stringify([...parts.values()])).not.toContain('studio-pc.local');
    expect(parts.get('provider')).toMatchObject({ url: '<custom>' });
    expect(existsSync(dest)).toBe(true);
  });

  it('clears the runtime errors', async () => {
    t.app.diagnostics.error('main', 'Something broke.');
    expect(t.app.runtimeStatus().errors.total).toBe(1);
    expect(await run({ type: 'diagnostics.clearErrors' })).toEqual({ ok: true });
    expect(t.app.runtimeStatus().errors).toEqual({ total: 0, items: [] });
  });
});
