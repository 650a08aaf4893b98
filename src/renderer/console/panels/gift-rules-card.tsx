/** The Gift-specific reactions card: the table of rules for chosen gifts. */
import { Fragment, useEffect, useMemo, useRef } from 'react';
import { GIFT_NAME_MAX_CHARS } from '../../../shared/index.js';
import type { ConsoleContext } from '../console-context.js';
import { EditorRoot, useSectionEditor, type EditorCardSpec } from '../editor-card.js';
import {
  collectRules,
  editRow,
  newRuleRow,
  presetBadge,
  restorePresets,
  rowControls,
  rulesDraft,
  type RuleRow,
  type RulesDraft,
} from '../gift-rules.js';
import { reactionChoices, type ReactionChoice } from '../reaction-choices.js';
import { Card, HelpTip } from '../ui.js';
import { useCopies } from '../use-console.js';
import type { GiftRulesLock } from './gift-rules-lock.js';

/**
 * Builds the spec that GiftRulesCard hands to useSectionEditor: one direction turns the profile's
 * overrides into table rows, the other turns the rows back into a profile patch. It is a function
 * of ctx, not a module constant, because collecting needs the profile's present list as well as
 * the draft.
 */
function rulesEditor(ctx: ConsoleContext): EditorCardSpec<RulesDraft> {
  return {
    title: 'Gift-specific reactions (optional)',
    populate: (profile) => rulesDraft(profile.interactions.overrides),
    // The profile's list as it is now: an Apply replaces it whole.
    collect: (draft) => {
      // Reads the overrides inside collect, so the list is looked up when the draft is collected
      // and not when the spec is built.
      const rules = collectRules(draft, ctx.profile.interactions.overrides);
      // A failed result passes through unchanged, so a draft that does not collect yields no
      // patch. A good one is wrapped so that the patch names interactions.overrides and nothing
      // else.
      return rules.ok ? { ok: true, value: { interactions: { overrides: rules.value } } } : rules;
    },
  };
}

/**
 * The order must match the cells that RuleRowView writes out by hand: eight entries here, eight
 * cells there, and a badge row of 1 + 7 columns. The class name ties a heading to its body cells
 * and also serves as the React key, so it must stay unique.
 */
const HEADERS: readonly { caption: string; className: string; tip?: { topic: string; text: string } }[] = [
  { caption: 'On', className: 'col-on' },
  { caption: 'Gift name', className: 'col-name' },
  {
    caption: 'Gift ID',
    className: 'col-id',
    tip: {
      topic: 'Gift ID',
      text: "TikTok's number for the gift, for example 5655 for Rose. When both this rule and the incoming gift have an ID, the ID decides the match: a translated gift name still matches, and a different gift with the same name does not. Leave it blank to match by name only. Easiest: use Assign to… under Recently Seen Gifts.",
    },
  },
  {
    caption: 'Coins',
    className: 'col-coins',
    tip: {
      topic: 'Coins',
      text: 'For reference only. It is filled in from the gift when you use Assign to… under Recently Seen Gifts, and it never affects matching. The Gift Goal (in coins) and By Value use the coin value that arrives with each gift.',
    },
  },
  { caption: 'Reaction', className: 'col-reaction' },
  {
    caption: 'Boost ×',
    className: 'col-boost',
    tip: {
      topic: 'Boost ×',
      text: 'For this gift only: the combo count that switches its Simple reaction (and its extra Any Gift reaction, if ticked) to the Boosted clip. It replaces the Any Gift Boost setting for this gift. Special clips, bursts and Ignore have no Boosted version, so it is greyed out for them.',
    },
  },
  {
    caption: 'Also Any Gift',
    className: 'col-also',
    tip: {
      topic: 'Also run an Any Gift reaction',
      text: 'Normally a matched gift plays only the reaction chosen here. Tick this if it should also play the Any Gift reaction (the next one in the rotation). Works only while React to any gift is on, and only for Simple and Special reactions.',
    },
  },
  { caption: '', className: 'col-remove' },
];

/**
 * Holds the table's draft and is the one place that changes it. Adding, editing, removing and
 * restoring all build a new rows array and pass it through setRows to the editor. The rows
 * themselves keep no state, and the card reports to the lock whether edits are waiting.
 */
export function GiftRulesCard(props: { lock: GiftRulesLock }) {
  // Slot labels word the reaction lists, also while the card holds edits.
  const ctx = useCopies('profile');
  // Keeps the same spec object for as long as ctx is the same. Without the memo each render would
  // hand the editor a new one.
  const card = useMemo(() => rulesEditor(ctx), [ctx]);
  const editor = useSectionEditor(card);
  const { lock } = props;
  // Done in an effect because set tells its subscribers at once, and those may update other
  // components, which React does not allow in the middle of a render.
  useEffect(() => {
    lock.set(editor.dirty);
  }, [lock, editor.dirty]);
  // Has only a cleanup: when the card unmounts it releases the lock, as nothing else here would
  // and the "Assign to…" lists would stay blocked. It stands apart from the effect above so that a
  // change of dirty does not run it.
  useEffect(() => () => lock.set(false), [lock]);

  const draft = editor.draft;
  // A row just added takes the focus on its name, so the creator can type at once.
  const added = useRef<string | null>(null);
  // The key is stored before the rows change, so the render that first mounts the new row already
  // finds it and sets focusName.
  const add = (): void => {
    const row = newRuleRow();
    added.current = row.key;
    setRows([...editor.draft.rows, row]);
  };
  const choices = reactionChoices(ctx.profile.slots.labels);
  // Replaces the rows and carries over whatever else the draft holds.
  const setRows = (rows: RuleRow[]): void => editor.edit({ ...editor.draft, rows });
  // Finds the row by key, not by position, so a removal further up cannot send an edit to the
  // wrong rule. The change goes through editRow instead of being spread in here; the other rows
  // keep their objects.
  const editAt = (key: string, change: Partial<RuleRow>): void =>
    setRows(editor.draft.rows.map((row) => (row.key === key ? editRow(row, change) : row)));
  // When both presets are present the draft is left alone, so a click that adds nothing does not
  // mark the card as edited; the toast explains why the table stays as it is.
  const restore = (): void => {
    const restored = restorePresets(editor.draft.rows);
    if (restored.added === 0) ctx.toast('info', 'Both suggested presets are already in the list.');
    else setRows(restored.rows);
  };

  return (
    <Card
      title="Gift-specific reactions (optional)"
      subtitle="Give chosen gifts their own reaction, such as a Special clip or a burst. Every other gift keeps using Any Gift, so you only need a rule for a gift you want to treat differently. Which gifts TikTok offers your viewers can vary."
      marks={{ unsaved: editor.dirty, invalid: editor.invalid }}
    >
      <EditorRoot editor={editor}>
        {draft.rows.length === 0 ? (
          <p className="muted">
            No gift-specific reactions. Every gift uses Any Gift, which is a perfectly good setup.
          </p>
        ) : (
          <div className="table-scroll">
            <table className="gift-table rules-table">
              <thead>
                <tr>
                  {HEADERS.map((header) => (
                    <th key={header.className} className={header.className} scope="col">
                      <span className="th-caption">
                        {header.caption}
                        {header.tip && <HelpTip topic={header.tip.topic} text={header.tip.text} />}
                      </span>
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {draft.rows.map((row) => (
                  <RuleRowView
                    key={row.key}
                    row={row}
                    choices={choices}
                    focusName={added.current === row.key}
                    edit={(change) => editAt(row.key, change)}
                    remove={() => setRows(editor.draft.rows.filter((r) => r.key !== row.key))}
                  />
                ))}
              </tbody>
            </table>
          </div>
        )}
        <div className="button-row">
          <button type="button" className="btn" onClick={add}>
            + Add gift
          </button>
          <button type="button" className="btn" onClick={restore}>
            Restore suggested presets (Rose, Fire)
          </button>
        </div>
      </EditorRoot>
    </Card>
  );
}

/**
 * Draws one rule, as one table row or, with a badge, as two. Each input reports only its own field
 * as a partial change, which editAt merges into the draft. Gift ID and Boost travel as the text
 * typed; nothing is parsed here.
 */
function RuleRowView(props: {
  row: RuleRow;
  choices: readonly ReactionChoice[];
  /**
   * May stay true on later renders without harm: React applies autoFocus when the input mounts, so
   * typing elsewhere does not pull the focus back to the name.
   */
  focusName: boolean;
  edit(change: Partial<RuleRow>): void;
  remove(): void;
}) {
  const { row, edit } = props;
  // Worked out from the row on each render, so choosing another reaction enables or greys out
  // Boost and Also Any Gift straight away. An empty boostTitle becomes undefined below, which
  // leaves the title attribute off.
  const controls = rowControls(row);
  // One value decides both the has-badge class and the extra row, so the two cannot disagree.
  const badge = presetBadge(row);
  return (
    <Fragment>
      <tr className={`rule-row${badge ? ' has-badge' : ''}`} data-rule={row.id}>
        <td className="col-on">
          <input
            type="checkbox"
            aria-label="Enabled"
            checked={row.enabled}
            onChange={(event) => edit({ enabled: event.currentTarget.checked })}
          />
        </td>
        <td className="col-name">
          <input
            type="text"
            className="text-input"
            aria-label="Gift name"
            autoFocus={props.focusName}
            placeholder="e.g. Rose"
            maxLength={GIFT_NAME_MAX_CHARS}
            value={row.name}
            onChange={(event) => edit({ name: event.currentTarget.value })}
          />
        </td>
        <td className="col-id">
          <input
            type="text"
            inputMode="numeric"
            className="text-input"
            aria-label="Gift ID"
            placeholder="e.g. 5655"
            value={row.giftId}
            onChange={(event) => edit({ giftId: event.currentTarget.value })}
          />
        </td>
        <td className="col-coins">
          <span title="Coins (reference only)">{row.coins ?? '—'}</span>
        </td>
        <td className="col-reaction">
          <select
            aria-label="Reaction"
            value={row.reaction}
            onChange={(event) => edit({ reaction: event.currentTarget.value })}
          >
            {props.choices.map((choice) => (
              <option key={choice.value} value={choice.value}>
                {choice.text}
              </option>
            ))}
          </select>
        </td>
        <td className="col-boost">
          <input
            type="text"
            inputMode="numeric"
            className="text-input"
            aria-label="Boost threshold"
            title={controls.boostTitle || undefined}
            disabled={!controls.boostEnabled}
            value={row.boost}
            onChange={(event) => edit({ boost: event.currentTarget.value })}
          />
        </td>
        <td className="col-also">
          <input
            type="checkbox"
            aria-label="Also run an Any Gift reaction"
            title={controls.alsoTitle}
            disabled={!controls.alsoEnabled}
            checked={row.alsoAnyGift}
            onChange={(event) => edit({ alsoAnyGift: event.currentTarget.checked })}
          />
        </td>
        <td className="col-remove">
          <button type="button" className="btn btn-small" title="Remove this rule" onClick={props.remove}>
            Remove
          </button>
        </td>
      </tr>
      {badge && (
        <tr className="preset-row">
          <td />
          <td colSpan={7}>
            <span className="preset-badge">{badge}</span>
          </td>
        </tr>
      )}
    </Fragment>
  );
}
