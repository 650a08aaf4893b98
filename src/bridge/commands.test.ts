/*
 * Checks how raw console commands become typed ones, through parseConsoleCommand alone. One table
 * pairs malformed input with the exact sentence the operator reads; the other pairs loosely typed
 * input with the command its handler receives. Each row runs as its own test, titled by its name
 * field, and shares no state with the others. Because the sentences are compared in full,
 * rewording a message in commands.ts means changing its row here, except where the row uses the
 * shared constant.
 */
import { describe, expect, it } from 'vitest';
import { parseConsoleCommand, STALE_PROFILE_EDIT } from './commands.js';

describe('parseConsoleCommand refuses a malformed command with one sentence', () => {
  // The type is checked first, as an own key of the schema table, so toString is unknown although
  // the table inherits it. After that the first failing field decides. For a missing key valibot
  // reports the object, not the field, so refusalText parses undefined with that field's schema to
  // get its message: show.playSlot without a key still reads "Unknown media slot." The phrase "a
  // number", beginning in lower case, is expanded into the long profileRevision sentence.
  it.for([
    { name: 'no object', raw: 'show.skip', error: 'Malformed command.' },
    { name: 'a type that is no text', raw: { type: 7 }, error: 'Malformed command.' },
    { name: 'an unknown type', raw: { type: 'show.dance' }, error: 'Unknown command "show.dance".' },
    { name: 'an inherited name', raw: { type: 'toString' }, error: 'Unknown command "toString".' },
    {
      name: 'a media key',
      raw: { type: 'media.clear', key: 'simpleE.standard' },
      error: 'Unknown media slot.',
    },
    { name: 'an absent media key', raw: { type: 'show.playSlot' }, error: 'Unknown media slot.' },
    { name: 'a goal', raw: { type: 'show.resetGoal', which: 'coins' }, error: 'Unknown goal.' },
    {
      name: 'a meter index as text',
      raw: { type: 'show.setMeter', index: '1', value: 1 },
      error: 'Unknown meter.',
    },
    {
      name: 'a meter value, after a good index',
      raw: { type: 'show.setMeter', index: 0, value: 'lots' },
      error: 'Meter value must be a number.',
    },
    { name: 'an absent water level', raw: { type: 'show.setWater' }, error: 'Water level must be a number.' },
    { name: 'a burst effect', raw: { type: 'show.burst', effect: 'fireworks' }, error: 'Unknown effect.' },
    { name: 'a profile id of a rename', raw: { type: 'profile.rename', id: 5 }, error: 'Profile not found.' },
    {
      name: 'a profile id of a switch',
      raw: { type: 'profile.switch' },
      error: 'That is not a valid profile.',
    },
    {
      name: 'a profile id of an inventory',
      raw: { type: 'profile.inventory', id: null },
      error: 'That profile no longer exists.',
    },
    {
      name: 'an edit without its profile',
      raw: { type: 'profile.update', patch: {} },
      error: STALE_PROFILE_EDIT,
    },
    {
      name: 'an edit with a revision that is no number',
      raw: { type: 'profile.update', patch: {}, profileId: 'p-a', profileRevision: '3' },
      error: 'The command "profile.update" needs "profileRevision" as a number.',
    },
    {
      name: 'a cleanup list that is no list',
      raw: { type: 'media.cleanupUnused', profileId: 'p-a', files: 'a.mp4' },
      error: 'Nothing was selected.',
    },
    {
      name: 'an endpoint that is no text',
      raw: { type: 'provider.setUrl', url: 21213 },
      error: 'That is not a WebSocket address. It should look like ws://127.0.0.1:21213/',
    },
  ])('$name', ({ raw, error }) => {
    expect(parseConsoleCommand(raw)).toEqual({ ok: false, error });
  });
});

describe('parseConsoleCommand converts what the commands always converted', () => {
  // The text '5655' becomes 5655, missing coins become null, and 'yes' is not exactly true, so
  // combo is false. The cleanup row sends 2 + 2100 names; the cut at 2000 leaves 2 + 1998, with
  // the number 1 turned into '1'.
  it.for([
    {
      name: 'counts and ids read as numbers, combo only when exactly true, unknown members dropped',
      raw: { type: 'show.simulateGift', giftName: 5, giftId: '5655', count: '3', combo: 'yes', evil: 1 },
      command: { type: 'show.simulateGift', giftId: 5655, coins: null, count: 3, combo: false },
    },
    {
      name: 'an absent like count as no number, for the engine to refuse',
      raw: { type: 'show.simulateLike' },
      command: { type: 'show.simulateLike', count: Number.NaN },
    },
    {
      name: 'a meter value typed as text',
      raw: { type: 'show.setMeter', index: 1, value: '42' },
      command: { type: 'show.setMeter', index: 1, value: 42 },
    },
    {
      name: 'deletion names converted to text',
      raw: { type: 'profile.delete', id: 12, confirmName: null },
      command: { type: 'profile.delete', id: '12', confirmName: '' },
    },
    {
      name: 'cleanup files as text, the first 2000 only',
      raw: { type: 'media.cleanupUnused', profileId: 'p-a', files: [1, 'b.mp4', ...Array(2100).fill('x')] },
      command: {
        type: 'media.cleanupUnused',
        profileId: 'p-a',
        files: ['1', 'b.mp4', ...Array(1998).fill('x')],
      },
    },
    {
      name: 'a settings patch that is no object as an empty one',
      raw: { type: 'settings.update', patch: ['developerMode'] },
      command: { type: 'settings.update', patch: {} },
    },
    {
      name: 'a test error anywhere but a rejection in the main process',
      raw: { type: 'diagnostics.testError', where: 'elsewhere' },
      command: { type: 'diagnostics.testError', where: 'main' },
    },
    {
      name: 'an export without media unless asked with exactly true',
      raw: { type: 'profile.export', id: 'p-a', includeMedia: 1 },
      command: { type: 'profile.export', id: 'p-a', includeMedia: false },
    },
  ])('$name', ({ raw, command }) => {
    // toEqual treats an undefined member as absent, so the gift row can leave out giftName, which
    // falls back to undefined for 5. It also holds NaN equal to NaN, as the absent like count
    // needs.
    expect(parseConsoleCommand(raw)).toEqual({ ok: true, command });
  });
});
