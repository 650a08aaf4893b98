/*
 * Drives the show commands through a running app and reads the result from the engine's state, its
 * events and the log. Refusals come first, then gifts, operator actions, the clip queue, and
 * lastly water and likes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type CommandApp, useCommandApp } from '../testing/command-app.js';

const kit = useCommandApp();
const { run, assignClip } = kit;
let t: CommandApp;
beforeEach(() => {
  t = kit.app();
});

describe('show commands', () => {
  it.for([
    {
      name: 'a gift with neither name nor id',
      command: { type: 'show.simulateGift', giftName: ' ' },
      error: 'Give the simulated gift a name or an ID.',
    },
    { name: 'meter 2', command: { type: 'show.setMeter', index: 2, value: 1 }, error: 'Unknown meter.' },
    {
      name: 'meter "1" as text',
      command: { type: 'show.setMeter', index: '1', value: 1 },
      error: 'Unknown meter.',
    },
    {
      name: 'a meter value that is no number',
      command: { type: 'show.setMeter', index: 0, value: 'lots' },
      error: 'Meter value must be a number.',
    },
    {
      name: 'a water level that is no number',
      command: { type: 'show.setWater', level: 'high' },
      error: 'Water level must be a number.',
    },
    { name: 'an unknown goal', command: { type: 'show.resetGoal', which: 'coins' }, error: 'Unknown goal.' },
    {
      name: 'an unknown burst',
      command: { type: 'show.burst', effect: 'fireworks' },
      error: 'Unknown effect.',
    },
  ])('refuses $name and changes nothing', async ({ command, error }) => {
    // The comparison below is by identity, so a refused command must not even replace the state
    // object with an equal copy.
    const before = t.app.engine.state();
    expect(await run(command)).toEqual({ ok: false, error });
    expect(t.app.engine.state()).toBe(before);
  });

  it('simulates a gift given only by its id under "#" and the id', async () => {
    expect(await run({ type: 'show.simulateGift', giftId: 5655, coins: 1, count: 1 })).toEqual({ ok: true });
    // The first "#5655" is the name made up from the id, the second the id itself.
    expect(t.app.engine.events()[0]?.what).toMatch(/^#5655 #5655 ×1/);
  });

  it('runs the operator verbs on the show', async () => {
    // A numeric string is accepted as the value, whereas the index must be a real number, as the
    // refusals above show.
    expect(await run({ type: 'show.setMeter', index: 1, value: '42' })).toEqual({ ok: true });
    // Asking for a slot that cannot start is no error; the reply is ok and its message says why
    // nothing plays.
    expect(await run({ type: 'show.playSlot', key: 'background' })).toEqual({
      ok: true,
      message: 'the background is always playing',
    });
    expect(await run({ type: 'show.playSlot', key: 'simpleB.standard' })).toEqual({
      ok: true,
      message: 'that slot is empty',
    });
    expect(await run({ type: 'show.resetGoal', which: 'like' })).toEqual({ ok: true });
    expect(t.logRecords().map((r) => r.message)).toContain('like goal reset by the operator.');
    // A burst is seen only through the revision here, so it is read just before the command.
    const revision = t.app.engine.state().revision;
    expect(await run({ type: 'show.burst', effect: 'confetti' })).toEqual({ ok: true });
    expect(t.app.engine.state().revision).toBeGreaterThan(revision);
  });

  it('skips the clip on screen, clears the waiting ones and returns to the background', async () => {
    // Both slots need a clip, or playSlot would answer that the slot is empty. The first play
    // starts A; B and a second A then wait behind it.
    await assignClip('simpleA.standard', 'clip a');
    await assignClip('simpleB.standard', 'clip b');
    const play = (key: string) => run({ type: 'show.playSlot', key });
    const onScreen = () => t.app.engine.state().playing?.key;
    expect((await play('simpleA.standard')).message).toBe('started');
    expect((await play('simpleB.standard')).message).toBe('queued');
    expect((await play('simpleA.standard')).message).toBe('queued');

    // Clearing drops the waiting B and A but leaves the A on screen running.
    expect(await run({ type: 'show.clearQueue' })).toEqual({ ok: true });
    expect(t.app.engine.state().queue).toEqual([]);
    expect(onScreen()).toBe('simpleA.standard');

    expect((await play('simpleB.standard')).message).toBe('queued');
    // B is the only clip waiting, so the skip puts it on screen and leaves the queue empty.
    expect(await run({ type: 'show.skip' })).toEqual({ ok: true });
    expect(onScreen()).toBe('simpleB.standard');
    expect(t.app.engine.state().queue).toEqual([]);

    expect((await play('simpleA.standard')).message).toBe('queued');
    // Unlike a skip, this does not move on to the waiting A: both the playing clip and the queue
    // are gone.
    expect(await run({ type: 'show.returnToBackground' })).toEqual({ ok: true });
    expect(t.app.engine.state()).toMatchObject({ playing: null, queue: [], priorityQueue: [] });
  });

  it('sets the water level within its bounds and counts simulated likes', async () => {
    expect(await run({ type: 'show.setWater', level: '37.5' })).toEqual({ ok: true });
    expect(t.app.engine.state().water.level).toBe(37.5);
    // A level below the range is clamped to 0 rather than refused; only text that is no number is
    // an error.
    expect(await run({ type: 'show.setWater', level: -20 })).toEqual({ ok: true });
    expect(t.app.engine.state().water.level).toBe(0);
    // Taken beforehand because the check is on the difference: the text "7" must add seven to the
    // lifetime count.
    const likes = t.app.engine.state().likeGoal.lifetime;
    expect(await run({ type: 'show.simulateLike', count: '7' })).toEqual({ ok: true });
    expect(t.app.engine.state().likeGoal.lifetime).toBe(likes + 7);
    expect(t.app.engine.events()[0]).toMatchObject({ kind: 'like' });
  });
});
