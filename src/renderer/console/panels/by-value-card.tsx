/** The advanced By Value section: coin-value bands for gifts without a rule of their own. */
import { useId } from 'react';
import { SIMPLE_SLOT_IDS } from '../../../shared/index.js';
import {
  bandNotes,
  byValueDraft,
  collectByValue,
  highChoices,
  slotCaption,
  type BandTicks,
  type ByValueDraft,
} from '../by-value.js';
import { EditorRoot, useSectionEditor, type EditorCardSpec } from '../editor-card.js';
import { Advanced, Card, Field, Toggle } from '../ui.js';

/**
 * Edits the coin-value bands of the profile as one draft, inside a collapsed advanced section.
 * populate derives the field values, the notes and the high-band choices from the same byValue
 * config, and the controls then replace single draft fields through edit. collect passes the draft
 * to collectByValue and wraps an accepted result as an interactions patch. The low and mid bands
 * each hold a set of slot ticks, while the high band holds one chosen value.
 */
interface ByValueCardDraft extends ByValueDraft {
  /** Notes and high entries belong to the bands the fields were filled from. */
  notes: string[];
  /**
   * Kept in the draft beside the selected value, so the list does not shift under the operator
   * while the fields hold edits.
   */
  highChoices: { value: string; text: string }[];
}

/**
 * Defined outside the component, so its identity stays the same from render to render.
 */
const BY_VALUE_EDITOR: EditorCardSpec<ByValueCardDraft> = {
  title: 'By Value',
  populate: (profile) => {
    const config = profile.interactions.byValue;
    // The three helpers read one config, so the notes and choices describe the same bands as the
    // fields. Editing a band start does not recalculate them; they change when the draft is filled
    // again.
    return { ...byValueDraft(config), notes: bandNotes(config), highChoices: highChoices(config) };
  },
  collect: (draft) => {
    // The card draft extends ByValueDraft and can be passed whole. Only the returned value enters
    // the patch, not the draft itself with its notes and choices.
    const byValue = collectByValue(draft);
    // A refusal goes back unchanged, so its error reaches the editor in place of a patch.
    return byValue.ok ? { ok: true, value: { interactions: { byValue: byValue.value } } } : byValue;
  },
};

export function ByValueCard() {
  const editor = useSectionEditor(BY_VALUE_EDITOR);
  const draft = editor.draft;
  const ids = { mid: useId(), high: useId(), highList: useId() };
  // Lays the change over the current draft because editor.edit expects a complete one; edit({ low
  // }) therefore leaves the mid ticks and both band starts as they were.
  const edit = (change: Partial<ByValueCardDraft>): void => editor.edit({ ...editor.draft, ...change });
  return (
    <Card
      title="By Value"
      className="by-value-card"
      marks={{ unsaved: editor.dirty, invalid: editor.invalid }}
    >
      <Advanced summary="Advanced: By Value (off by default)">
        <EditorRoot editor={editor}>
          <Toggle
            label="Route gifts by coin value (only gifts without a gift-specific rule)"
            checked={draft.enabled}
            onChange={(enabled) => edit({ enabled })}
          />
          <div className="field-grid">
            <Field label="Mid band starts at (coins)" htmlFor={ids.mid}>
              <input
                id={ids.mid}
                type="text"
                inputMode="numeric"
                className="text-input"
                aria-label="Mid band starts at"
                value={draft.midFrom}
                onChange={(event) => edit({ midFrom: event.currentTarget.value })}
              />
            </Field>
            <Field label="High band starts at (coins)" htmlFor={ids.high}>
              <input
                id={ids.high}
                type="text"
                inputMode="numeric"
                className="text-input"
                aria-label="High band starts at"
                value={draft.highFrom}
                onChange={(event) => edit({ highFrom: event.currentTarget.value })}
              />
            </Field>
          </div>
          <BandToggles legend="Low-value gifts play:" ticks={draft.low} onChange={(low) => edit({ low })} />
          <BandToggles legend="Mid-value gifts play:" ticks={draft.mid} onChange={(mid) => edit({ mid })} />
          <Field label="High-value gifts play" htmlFor={ids.highList}>
            <select
              id={ids.highList}
              value={draft.high}
              onChange={(event) => edit({ high: event.currentTarget.value })}
            >
              {draft.highChoices.map((choice) => (
                <option key={choice.value} value={choice.value}>
                  {choice.text}
                </option>
              ))}
            </select>
          </Field>
          {draft.notes.map((note) => (
            <p key={note} className="gift-note is-elsewhere">
              {note}
            </p>
          ))}
          <p className="gift-note">
            Uses the coin value that arrives with each gift; gifts that arrive without one use Any Gift.
            Combos use the Any Gift Boost setting.
          </p>
        </EditorRoot>
      </Advanced>
    </Card>
  );
}

/**
 * Holds no state of its own: the ticks come from the draft, and each click reports a complete new
 * set, which the card stores under low or mid.
 */
function BandToggles(props: { legend: string; ticks: BandTicks; onChange(ticks: BandTicks): void }) {
  // The clicked slot is written after the spread, so its new value wins over the old one. If the
  // first slot is on and the second is off, switching on the second reports both as on and leaves
  // the other slots unchanged.
  return (
    <fieldset className="band-toggles">
      <legend>{props.legend}</legend>
      {SIMPLE_SLOT_IDS.map((slot) => (
        <Toggle
          key={slot}
          label={slotCaption(slot)}
          checked={props.ticks[slot]}
          onChange={(on) => props.onChange({ ...props.ticks, [slot]: on })}
        />
      ))}
    </fieldset>
  );
}
