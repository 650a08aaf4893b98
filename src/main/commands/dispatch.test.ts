/*
 * Follows a console command from its raw value through parsing and the handler lookup to its
 * result. The envelope cases send malformed or failing commands and check the answer, with the log
 * and the profile where these matter. The table cases compare the handlers with the schema list
 * and check what a handler receives.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { COMMAND_TYPES } from '../../bridge/schemas.js';
import { createAutomationHook } from '../app/automation.js';
import { type CommandApp, useCommandApp } from '../testing/command-app.js';
import { COMMANDS } from './dispatch.js';

const kit = useCommandApp();
const { run, active, onDisk, edit } = kit;
let t: CommandApp;
beforeEach(() => {
  t = kit.app();
});

describe('the command envelope', () => {
  it.for([
    { name: 'not an object', raw: null, error: 'Malformed command.' },
    { name: 'an array', raw: ['show.skip'], error: 'Malformed command.' },
    { name: 'a type that is not text', raw: { type: 5 }, error: 'Malformed command.' },
    { name: 'an unknown type', raw: { type: 'show.dance' }, error: 'Unknown command "show.dance".' },
    {
      name: 'a long unknown type, cut to 40 characters',
      raw: { type: `x.${'y'.repeat(60)}` },
      error: `Unknown command "x.${'y'.repeat(38)}".`,
    },
    {
      name: 'an inherited member name',
      raw: { type: 'constructor' },
      error: 'Unknown command "constructor".',
    },
  ])('refuses $name', async ({ raw, error }) => {
    // These refusals come from the parser, before the lookup in `COMMANDS`. That matters for
    // "constructor": a plain object inherits a member of that name, so a bare lookup would find a
    // function. In the long case, "x." plus 38 letters makes the 40 characters kept.
    expect(await run(raw)).toEqual({ ok: false, error });
  });

  it('answers a command whose type cannot even be read, and logs it under "?"', async () => {
    // The getter raises inside `typeOf`, before `runCommand` has stored a type, which is why the
    // log line shows "?".
    const raw = Object.defineProperty({}, 'type', {
      get: () => {
        throw new Error('unreadable member');
      },
    });
    expect(await run(raw)).toEqual({ ok: false, error: 'That did not work: unreadable member' });
    expect(t.logRecords()).toContainEqual(
      expect.objectContaining({ severity: 'error', subsystem: 'ipc', message: 'Command "?" failed.' }),
    );
  });

  it('turns a raised error into "That did not work: …", logs it and leaves the profile on disk as it was', async () => {
    // Read before the failure is switched on, so there is a good copy to compare with.
    const before = onDisk(active().id);
    createAutomationHook(t.app).setPersistenceFailure(true);
    const result = await run(edit({ interactions: { likes: { heartsIntensity: 'high' } } }));
    expect(result).toEqual({ ok: false, error: 'That did not work: simulated persistence failure' });
    expect(onDisk(active().id)).toEqual(before);
    // Memory is checked as well as the disk: an edit whose write failed must not become live.
    expect(active().interactions.likes.heartsIntensity).toBe(before.interactions.likes.heartsIntensity);
    expect(t.app.diagnostics.errors().items[0]).toMatchObject({
      subsystem: 'ipc',
      message: 'Command "profile.update" failed.',
    });
  });
});

describe('the command table', () => {
  it('has a handler for every command schema and a schema for every handler', () => {
    // Sorted because the table is spread together area by area, so its key order need not match
    // the schema list.
    expect(Object.keys(COMMANDS).sort()).toEqual([...COMMAND_TYPES].sort());
    // The comparison above would still pass if a command lost its handler and its schema together;
    // the fixed count catches that, and must be changed whenever a command is added or removed.
    expect(COMMAND_TYPES).toHaveLength(42);
  });

  it('every command type is an area word and an operation joined by a full stop', () => {
    for (const type of COMMAND_TYPES) expect(type).toMatch(/^[a-z]+\.[a-z][A-Za-z]+$/);
  });

  it('hands a handler its command parsed: converted members, unknown ones dropped', async () => {
    // The text "7" must reach the engine as the number 7, since `toBe` does not convert, and the
    // unknown `extra` must not cause a refusal.
    expect(await run({ type: 'show.setMeter', index: 0, value: '7', extra: { huge: true } })).toEqual({
      ok: true,
    });
    expect(t.app.engine.state().meters[0]).toBe(7);
  });
});
