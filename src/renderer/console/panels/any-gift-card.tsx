/** The Any Gift card: the reaction every gift without its own rule plays. */
import { useId } from 'react';
import {
  ANY_GIFT_MODES,
  MAX_BOOST_THRESHOLD,
  MIN_BOOST_THRESHOLD,
  SIMPLE_SLOT_IDS,
  type AnyGiftMode,
  type SimpleSlotId,
} from '../../../shared/index.js';
import { EditorRoot, useSectionEditor, type EditorCardSpec } from '../editor-card.js';
import { parseWholeNumber } from '../field-rules.js';
import { Card, Field, HelpTip, Toggle } from '../ui.js';
import { useCopies } from '../use-console.js';

/**
 * Edits the profile's reaction settings for gifts as one draft. populate copies the anyGift
 * section and the neighbouring queueAck flag into it, each control replaces one field through
 * edit, and collect turns the draft back into an interactions patch or hands back the number
 * error. The boost threshold stays text until collect, so an empty or half-typed field can exist
 * while the operator is still editing. The slot labels are read from the current profile and not
 * from the draft.
 */
interface AnyGiftDraft {
  enabled: boolean;
  mode: AnyGiftMode;
  fixedSlot: SimpleSlotId;
  boost: string;
  queueAck: boolean;
}

/**
 * Sets the order of the choices in the select. The list is filtered against ANY_GIFT_MODES while
 * rendering, so a mode must be in both lists to be offered; one added to the shared list alone
 * stays out of the select.
 */
const MODE_ORDER: readonly AnyGiftMode[] = ['roundRobin', 'fixed', 'random'];
/**
 * The full Record type makes a new AnyGiftMode fail to compile until it has a caption here.
 */
const MODE_CAPTIONS: Record<AnyGiftMode, string> = {
  roundRobin: 'Round Robin: take turns (recommended)',
  fixed: 'Fixed: always the same slot',
  random: 'Random',
};

/**
 * Kept at module level, so each render hands useSectionEditor the same object.
 */
const ANY_GIFT_EDITOR: EditorCardSpec<AnyGiftDraft> = {
  title: 'Any Gift',
  // The values come from two levels of the profile: queueAck sits directly on interactions, beside
  // anyGift, and collect has to put it back at that level.
  populate: (profile) => {
    const any = profile.interactions.anyGift;
    return {
      enabled: any.enabled,
      mode: any.mode,
      fixedSlot: any.fixedSlot,
      boost: String(any.boostThreshold),
      queueAck: profile.interactions.queueAck,
    };
  },
  // All draft fields go back, including one that is not on screen: fixedSlot is sent even when the
  // mode is random, so the slot picked earlier is still there when the operator returns to Fixed.
  collect: (draft) => {
    // The only field that needs checking here, because it is the only one typed freely; the others
    // come from toggles and selects.
    const boost = parseWholeNumber(draft.boost, 'Boost threshold', MIN_BOOST_THRESHOLD, MAX_BOOST_THRESHOLD);
    // A failed parse is returned in place of a patch, so the valid fields are not sent without the
    // boost.
    if (!boost.ok) return boost;
    return {
      ok: true,
      value: {
        interactions: {
          anyGift: {
            enabled: draft.enabled,
            mode: draft.mode,
            fixedSlot: draft.fixedSlot,
            boostThreshold: boost.value,
          },
          queueAck: draft.queueAck,
        },
      },
    };
  },
};

export function AnyGiftCard() {
  // Slot labels name the fixed slots; they can change while the card holds edits.
  const ctx = useCopies('profile');
  const editor = useSectionEditor(ANY_GIFT_EDITOR);
  const draft = editor.draft;
  // Generated ids tie each label to its control without fixed names that could clash elsewhere on
  // the page.
  const ids = { mode: useId(), fixed: useId(), boost: useId() };
  // The editor takes a whole draft, so the change is laid over the current one. With mode 'fixed'
  // and boost '5', edit({ boost: '8' }) passes on mode 'fixed' and boost '8'; passing the bare
  // change would lose the other fields.
  const edit = (change: Partial<AnyGiftDraft>): void => editor.edit({ ...editor.draft, ...change });
  const labels = ctx.profile.slots.labels;
  return (
    <Card
      title="Any Gift"
      subtitle="Every gift a viewer sends can play one of your Simple reactions, so viewers don't have to find one particular gift. A gift with its own rule under Gift-specific reactions follows that rule instead."
      marks={{ unsaved: editor.dirty, invalid: editor.invalid }}
    >
      <EditorRoot editor={editor}>
        <div className="toggle-with-tip">
          <Toggle
            label="React to any gift"
            checked={draft.enabled}
            onChange={(enabled) => edit({ enabled })}
          />
          <HelpTip
            topic="React to any gift"
            text="On: a gift with no gift-specific rule plays a Simple reaction, chosen as set below. Off: those gifts still count toward the Gift Goal but play nothing. Gift-specific rules work either way."
          />
        </div>
        <div className="field-grid any-gift-grid">
          <Field
            label="How to choose the reaction"
            htmlFor={ids.mode}
            help={{
              topic: 'How to choose the reaction',
              text: 'Round Robin plays the next Simple reaction in turn (A, B, C, D, then A again). Random picks one. Both use only the Simple slots that are included in the Any Gift rotation (Media → Slot names) and have a clip. Fixed always plays the slot you pick. Special A/B are never picked here.',
            }}
          >
            <select
              id={ids.mode}
              value={draft.mode}
              onChange={(event) => edit({ mode: event.currentTarget.value as AnyGiftMode })}
            >
              {MODE_ORDER.filter((mode) => ANY_GIFT_MODES.includes(mode)).map((mode) => (
                <option key={mode} value={mode}>
                  {MODE_CAPTIONS[mode]}
                </option>
              ))}
            </select>
          </Field>
          {draft.mode === 'fixed' && (
            <Field label="Fixed slot" htmlFor={ids.fixed}>
              <select
                id={ids.fixed}
                value={draft.fixedSlot}
                onChange={(event) => edit({ fixedSlot: event.currentTarget.value as SimpleSlotId })}
              >
                {SIMPLE_SLOT_IDS.map((slot) => (
                  <option key={slot} value={slot}>
                    {labels[slot]}
                  </option>
                ))}
              </select>
            </Field>
          )}
          <Field
            label="Boost at combo ×"
            htmlFor={ids.boost}
            help={{
              topic: 'Boost at combo ×',
              text: "When a combo of the same gift reaches this count, its Simple reaction switches to that slot's Boosted clip. No gift-specific rule is needed: this applies to every gift without one (Any Gift and By Value). A gift-specific rule can set its own Boost ×.",
            }}
            hint="A single gift plays the Standard clip at once. If its combo reaches this count, it switches to Boosted. Default 5."
          >
            <input
              id={ids.boost}
              type="text"
              inputMode="numeric"
              className="text-input"
              aria-label="Boost threshold"
              value={draft.boost}
              onChange={(event) => edit({ boost: event.currentTarget.value })}
            />
          </Field>
        </div>
        <Toggle
          label="Show a tiny sparkle when a gift has to wait its turn"
          checked={draft.queueAck}
          onChange={(queueAck) => edit({ queueAck })}
        />
        <p className="gift-note">
          Reactions play one at a time. When one is already playing, a new gift waits in the queue; the
          sparkle (next to the Gift Goal) shows its sender it counted.
        </p>
      </EditorRoot>
    </Card>
  );
}
