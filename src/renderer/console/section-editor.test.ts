/*
 * Puts `SectionEditorModel` through edits, saves, broadcasts and profile switches on a card with
 * one number field. `setup` records the commands sent and leaves each one open until the test
 * answers it, so the editor can be examined in the middle of a save. Broadcasts are played by
 * calling `render` with a profile and a state, and time moves only through `tick`.
 */
import { describe, expect, it } from 'vitest';
import type { CommandResult, ConsoleCommand } from '../../bridge/index.js';
import type { ShowProfile } from '../../shared/index.js';
import { parseWholeNumber } from './field-rules.js';
import { SectionEditorModel } from './section-editor.js';
import { testProfile, testState } from './testing/fixtures.js';

interface Draft {
  every: string;
}

/**
 * Builds the editor on revision 4 of the profile, the number later expected in the patch.
 */
function setup(profile = testProfile()) {
  const sent: ConsoleCommand[] = [];
  const discarded: number[] = [];
  // Does nothing until a command is sent; each send then replaces it, so an answer goes to the
  // latest command.
  let answer: (result: CommandResult) => void = () => {};
  let clock = 1000;
  const editor = new SectionEditorModel<Draft>(
    {
      title: 'Likes',
      populate: (p) => ({ every: String(p.interactions.likes.milestoneEvery) }),
      collect: (draft) => {
        // A failed parse is returned as it is, so its error becomes the reason the card shows.
        const every = parseWholeNumber(draft.every, 'Milestone every', 0, 1_000_000);
        return every.ok
          ? {
              ok: true,
              value: { interactions: { likes: { milestoneEvery: every.value } } },
            }
          : every;
      },
      send: (command) => {
        sent.push(command);
        // Stays pending until the test calls `answer`, which leaves room to press Apply again or
        // switch profiles during a save.
        return new Promise((resolve) => (answer = resolve));
      },
      now: () => clock,
      changed: () => {},
      discarded: () => discarded.push(clock),
    },
    profile,
    testState({ profileId: profile.id, profileRevision: 4 }),
  );
  return {
    editor,
    sent,
    discarded,
    // Wrapped so that the variable is read at call time; handing out `answer` itself would fix it
    // to the initial function that does nothing.
    answer: (result: CommandResult) => answer(result),
    tick: (ms: number) => (clock += ms),
  };
}

/**
 * Copies each level it changes, so the profile passed in keeps its own value.
 */
function withEvery(profile: ShowProfile, every: number): ShowProfile {
  return {
    ...profile,
    interactions: {
      ...profile.interactions,
      likes: { ...profile.interactions.likes, milestoneEvery: every },
    },
  };
}

describe('SectionEditorModel', () => {
  it('sends nothing when there is nothing to save', async () => {
    const { editor, sent } = setup();
    // Having nothing to save counts as success, not as a refusal.
    expect(await editor.apply()).toBe(true);
    expect(sent).toEqual([]);
  });

  it('sends one patch naming the profile and revision it was built on, however often Apply is pressed', async () => {
    const { editor, sent, answer } = setup();
    // A separate object from the one in `setup`; the test relies on both having the same id, so
    // that the render below counts as the same profile.
    const profile = testProfile();
    editor.edit({ every: '250' });
    // Another card saved meanwhile: the revision moves on, this card's base does not.
    editor.render(profile, testState({ profileId: profile.id, profileRevision: 5 }));
    const first = editor.apply();
    const second = editor.apply();
    // The second press resolves at once with false while the first is still open. Awaiting `first`
    // here would hang, because nothing has answered it yet.
    expect(await second).toBe(false);
    expect(editor.status).toEqual({ kind: 'busy', text: 'Saving…' });
    answer({ ok: true, message: 'Saved.' });
    expect(await first).toBe(true);
    // A single entry shows that the second press sent nothing, and revision 4 shows that the
    // broadcast of 5 did not move the base of an edited card.
    expect(sent).toEqual([
      {
        type: 'profile.update',
        patch: { interactions: { likes: { milestoneEvery: 250 } } },
        profileId: profile.id,
        profileRevision: 4,
      },
    ]);
    expect(editor.dirty).toBe(false);
    expect(editor.status).toEqual({ kind: 'saved', text: '✓ Saved' });
  });

  it('refuses invalid input before sending and keeps what was typed', async () => {
    const { editor, sent } = setup();
    editor.edit({ every: '12.5' });
    expect(await editor.apply()).toBe(false);
    expect(sent).toEqual([]);
    expect(editor.status).toEqual({ kind: 'invalid', text: '✕ Milestone every must be a whole number.' });
    // The draft holds the typed text, not a number, so '12.5' can stay in the field to be
    // corrected.
    expect(editor.draft.every).toBe('12.5');
    expect(editor.dirty).toBe(true);
  });

  it('keeps a refused save dirty with the reason, and keeps corrections readable after a save', async () => {
    const { editor, answer, tick } = setup();
    editor.edit({ every: '10' });
    const refused = editor.apply();
    // Answering straight after `apply` works only if `apply` calls `send` before it first waits.
    // Otherwise the answer would reach the function that does nothing and `refused` would never
    // settle.
    answer({ ok: false, error: 'The profile changed meanwhile. Review the card and apply again.' });
    expect(await refused).toBe(false);
    expect(editor.status.text).toBe(
      '✕ Not saved: The profile changed meanwhile. Review the card and apply again.',
    );
    expect(editor.dirty).toBe(true);

    // Applies again without a new edit, which sends something only because the refusal left the
    // draft dirty.
    const saved = editor.apply();
    answer({ ok: true, message: 'Saved, with corrections: Milestone every was raised.' });
    await saved;
    const profile = withEvery(testProfile(), 10);
    // The save finished at 1000, so this render comes 1 s after it and still shows the
    // corrections; the next comes 4 s after it and shows the short text.
    tick(1000);
    editor.render(profile, testState({ profileId: profile.id }));
    expect(editor.status.text).toBe('✓ Saved, with corrections: Milestone every was raised.');
    tick(3000);
    editor.render(profile, testState({ profileId: profile.id }));
    expect(editor.status.text).toBe('✓ Saved');
  });

  it('keeps edits across broadcasts of the same profile; Revert shows the broadcast profile', () => {
    const { editor } = setup();
    const profile = testProfile();
    editor.edit({ every: '77' });
    // False means the draft was not refilled: the new 300 is taken in, but '77' stays in the
    // field.
    expect(editor.render(withEvery(profile, 300), testState({ profileId: profile.id }))).toBe(false);
    expect(editor.draft.every).toBe('77');
    expect(editor.status.kind).toBe('dirty');
    // Goes back to the 300 of the latest broadcast, not to the value the editor was created with.
    editor.revert();
    expect(editor.draft.every).toBe('300');
    expect(editor.status).toEqual({ kind: 'saved', text: 'Reverted to the saved settings.' });
  });

  it('discards edits when the active profile changes, so they never land in the other profile', async () => {
    const { editor, sent, discarded, answer } = setup();
    editor.edit({ every: '77' });
    const other = withEvery({ ...testProfile(), id: 'p-other-profile', name: 'Other' }, 5);
    // With no save running, the switch takes effect at once: the draft is refilled from the other
    // profile and true is returned.
    expect(editor.render(other, testState({ profileId: other.id, profileRevision: 9 }))).toBe(true);
    expect(editor.dirty).toBe(false);
    expect(editor.draft.every).toBe('5');
    expect(discarded).toHaveLength(1);

    editor.edit({ every: '6' });
    const applied = editor.apply();
    answer({ ok: true });
    await applied;
    // The new edit is sent under the other profile's id and revision 9, so the switch replaced the
    // base as well as the draft.
    expect(sent[0]).toMatchObject({ profileId: 'p-other-profile', profileRevision: 9 });
  });

  it('discards edits whose save the main process refused because the profile switched during it', async () => {
    const { editor, sent, discarded, answer } = setup();
    editor.edit({ every: '77' });
    const applied = editor.apply();
    const other = withEvery({ ...testProfile(), id: 'p-other-profile', name: 'Other' }, 5);
    // While a save is open the switch waits: the edits stay dirty until the answer tells whether
    // they were stored.
    expect(editor.render(other, testState({ profileId: other.id, profileRevision: 9 }))).toBe(false);
    expect(editor.dirty).toBe(true);
    answer({ ok: false, error: 'The active profile changed while you were editing.' });
    expect(await applied).toBe(false);
    // After the refusal the draft is refilled from the profile that was rendered during the save,
    // hence '5'.
    expect(editor).toMatchObject({ dirty: false, invalid: false, draft: { every: '5' } });
    expect(editor.status.text).toBe('Reverted: the active profile changed.');
    expect(discarded).toHaveLength(1);

    editor.edit({ every: '6' });
    const again = editor.apply();
    answer({ ok: true });
    await again;
    // The second command is checked because the first is the refused one, sent for the earlier
    // profile.
    expect(sent[1]).toMatchObject({ profileId: 'p-other-profile', profileRevision: 9 });
  });
});
