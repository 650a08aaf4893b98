/** The Goals & HUD section: the two goals, the Meter Panel and its values, and where the modules sit. */
import { useEffect, useId, useReducer, useRef, useState, type MouseEvent } from 'react';
import {
  GIFT_GOAL_UNITS,
  GOAL_REACHED_ACTIONS,
  LABEL_MAX_CHARS,
  METER_SOURCES,
  type GiftGoalUnit,
  type GoalId,
  type GoalReachedAction,
  type MeterSource,
  type ShowProfile,
} from '../../../shared/index.js';
import { useDialogs } from '../dialogs.js';
import { EditorRoot, useSectionEditor, type EditorCardSpec } from '../editor-card.js';
import {
  GOAL_NAMES,
  goalDraft,
  goalPatch,
  goalProgressLine,
  meterPanelDraft,
  meterPanelPatch,
  meterValue,
  type GoalDraft,
  type MeterPanelDraft,
  type MeterRowDraft,
} from '../goals-form.js';
import { instantPatch, type ProfilePatch } from '../instant.js';
import {
  NUDGE_UNITS,
  PositionNudges,
  SHIFT_NUDGE_UNITS,
  offsetReadout,
  type HudModule,
  type Offsets,
} from '../position-nudge.js';
import { Card, Field, Toggle } from '../ui.js';
import { useConsole, useCopies, useShell } from '../use-console.js';
import './goals-panel.css';

/**
 * Two kinds of card stand side by side. The goal cards and the Meter Panel card each hold their
 * own draft, so edits in one do not mark another as unsaved. Meter values and Positions have no
 * draft and send each change at once.
 */
export function GoalsPanel() {
  return (
    <>
      <div className="card-row">
        <GoalCard which="like" />
        <GoalCard which="gift" />
      </div>
      <MeterPanelCard />
      <MeterValuesCard />
      <PositionsCard />
    </>
  );
}

/**
 * Typed as a Record over the whole union, so a new action does not compile until it has a caption.
 * The order in the list comes from GOAL_REACHED_ACTIONS, not from here.
 */
const REACHED_CAPTIONS: Record<GoalReachedAction, string> = {
  goal: 'Play the Goal reaction',
  specialA: 'Play Special A',
  specialB: 'Play Special B',
  celebrate: 'Confetti burst only',
  none: 'Nothing',
};
/**
 * The keys are the values kept in the draft; the texts are only what the select shows, so
 * rewording one changes no setting.
 */
const UNIT_CAPTIONS: Record<GiftGoalUnit, string> = { gifts: 'Gifts', coins: 'Coins' };
/**
 * The water source is the one that MeterValueRow treats as read-only.
 */
const SOURCE_CAPTIONS: Record<MeterSource, string> = { manual: 'Value I set', water: 'Water level' };

/**
 * Fixes which goal is meant in both directions, so what goalDraft reads for one goal is written
 * back by goalPatch to that same goal.
 */
function goalEditor(which: GoalId): EditorCardSpec<GoalDraft> {
  return {
    title: GOAL_NAMES[which],
    populate: (profile) => goalDraft(profile, which),
    collect: (draft) => goalPatch(draft, which),
  };
}

/**
 * Built once when the module loads, so each render of a GoalCard passes the editor the same spec
 * object and no memo is needed.
 */
const GOAL_EDITORS: Record<GoalId, EditorCardSpec<GoalDraft>> = {
  like: goalEditor('like'),
  gift: goalEditor('gift'),
};

/**
 * Changes leave this card by two routes. The fields only alter the draft held by the editor, while
 * Reset sends a command straight away, whether or not edits are waiting. The Count field is drawn
 * for the gift goal alone.
 */
function GoalCard(props: { which: GoalId }) {
  const { which } = props;
  const name = GOAL_NAMES[which];
  const ctx = useConsole();
  const dialogs = useDialogs();
  const editor = useSectionEditor(GOAL_EDITORS[which]);
  const draft = editor.draft;
  // Both goal cards are on the page together, so fixed ids would clash and a label could point at
  // the other card's field. useId gives each card its own.
  const ids = { label: useId(), target: useId(), unit: useId(), reached: useId() };
  // Lays one changed field over the current draft; the editor is given a whole new draft, never a
  // partial one.
  const edit = (change: Partial<GoalDraft>): void => editor.edit({ ...editor.draft, ...change });
  // Asks first, then sends, and reports success only once the command has come back with ok. It
  // does not touch the draft, so a label or target still being edited is not lost by a reset.
  const reset = async (): Promise<void> => {
    const ok = await dialogs.confirm({
      title: `Reset the ${name}?`,
      text: 'Progress, times reached and the lifetime total go back to zero. The target and label stay.',
      confirmLabel: 'Reset',
      danger: true,
    });
    // A declined dialog ends here, before any command goes out.
    if (!ok) return;
    const result = await ctx.send({ type: 'show.resetGoal', which });
    if (result.ok) ctx.toast('good', `${name} reset.`);
  };
  return (
    <Card
      title={name}
      subtitle={
        which === 'like' ? 'Counts every Like.' : 'Counts gifts (each unit of a combo) or their coin value.'
      }
      marks={{ unsaved: editor.dirty, invalid: editor.invalid }}
    >
      <EditorRoot editor={editor}>
        <Toggle
          label={`Show the ${name} on the LIVE Output`}
          checked={draft.visible}
          onChange={(visible) => edit({ visible })}
        />
        <div className="field-grid goal-fields">
          <Field label="Label" htmlFor={ids.label}>
            <input
              id={ids.label}
              type="text"
              className="text-input"
              aria-label={`${name} label`}
              maxLength={LABEL_MAX_CHARS}
              value={draft.label}
              onChange={(event) => edit({ label: event.currentTarget.value })}
            />
          </Field>
          <Field label="Target" htmlFor={ids.target}>
            <input
              id={ids.target}
              type="text"
              inputMode="numeric"
              className="text-input"
              aria-label={`${name} target`}
              value={draft.target}
              onChange={(event) => edit({ target: event.currentTarget.value })}
            />
          </Field>
          {which === 'gift' && (
            <Field label="Count" htmlFor={ids.unit}>
              <select
                id={ids.unit}
                value={draft.unit}
                onChange={(event) => edit({ unit: event.currentTarget.value as GiftGoalUnit })}
              >
                {GIFT_GOAL_UNITS.map((unit) => (
                  <option key={unit} value={unit}>
                    {UNIT_CAPTIONS[unit]}
                  </option>
                ))}
              </select>
            </Field>
          )}
          <Field label="When reached" htmlFor={ids.reached}>
            <select
              id={ids.reached}
              value={draft.onReached}
              onChange={(event) => edit({ onReached: event.currentTarget.value as GoalReachedAction })}
            >
              {GOAL_REACHED_ACTIONS.map((action) => (
                <option key={action} value={action}>
                  {REACHED_CAPTIONS[action]}
                </option>
              ))}
            </select>
          </Field>
        </div>
        <GoalProgress which={which} />
      </EditorRoot>
      <div className="button-row">
        <button type="button" className="btn btn-quiet" onClick={() => void reset()}>
          Reset {name}
        </button>
      </div>
    </Card>
  );
}

/** Apart from its card, so only this line follows the state pushes of a busy LIVE. */
function GoalProgress(props: { which: GoalId }) {
  // Needs both copies: the count comes from the state and the target from the profile. That is the
  // applied target, not the draft's, so typing a new target above leaves this line as it was until
  // the profile changes.
  const ctx = useCopies('state', 'profile');
  const progress = props.which === 'like' ? ctx.state.likeGoal : ctx.state.giftGoal;
  return (
    <p className="status-text goal-progress" data-testid={`${props.which}-goal-progress`}>
      {goalProgressLine(progress, ctx.profile.goals[props.which].target)}
    </p>
  );
}

/**
 * One draft covers the whole panel, so its visibility, opacity and both meter rows are collected
 * into one patch together.
 */
const METER_PANEL_EDITOR: EditorCardSpec<MeterPanelDraft> = {
  title: 'Meter Panel',
  populate: meterPanelDraft,
  collect: meterPanelPatch,
};

/**
 * Owns the draft for both meters. The two MeterGroup blocks only display a row and report changes
 * by index, and editRow folds those into the draft.
 */
function MeterPanelCard() {
  const editor = useSectionEditor(METER_PANEL_EDITOR);
  const draft = editor.draft;
  const opacityId = useId();
  const edit = (change: Partial<MeterPanelDraft>): void => editor.edit({ ...editor.draft, ...change });
  // Copies the array and then the row, so the previous draft is never changed in place. For
  // example, editRow(1, { label: 'Fuel' }) gives a new second row with its other fields kept,
  // while the first row stays the same object.
  const editRow = (index: 0 | 1, change: Partial<MeterRowDraft>): void => {
    const rows = [...editor.draft.rows] as MeterPanelDraft['rows'];
    rows[index] = { ...rows[index], ...change };
    edit({ rows });
  };
  return (
    <Card
      title="Meter Panel"
      subtitle="Up to two generic meters with your own labels. Values are set by you, or a row can mirror the Water level."
      marks={{ unsaved: editor.dirty, invalid: editor.invalid }}
    >
      <EditorRoot editor={editor}>
        <div className="meter-panel-top">
          <Toggle
            label="Show the Meter Panel on the LIVE Output"
            checked={draft.visible}
            onChange={(visible) => edit({ visible })}
          />
          <Field label="Panel opacity (%)" htmlFor={opacityId}>
            <input
              id={opacityId}
              type="text"
              inputMode="numeric"
              className="text-input opacity-input"
              aria-label="Panel opacity"
              value={draft.opacity}
              onChange={(event) => edit({ opacity: event.currentTarget.value })}
            />
          </Field>
        </div>
        <div className="meter-groups">
          <MeterGroup index={0} row={draft.rows[0]} edit={editRow} />
          <MeterGroup index={1} row={draft.rows[1]} edit={editRow} />
        </div>
      </EditorRoot>
    </Card>
  );
}

/**
 * Keeps no state of its own. Min and max are handled as text, so a half-typed entry such as "-" or
 * "1." can stand in the draft while the user is still typing.
 */
function MeterGroup(props: {
  index: 0 | 1;
  row: MeterRowDraft;
  edit(index: 0 | 1, change: Partial<MeterRowDraft>): void;
}) {
  const { index, row } = props;
  // People see the meters counted from one, the code counts from zero: index 0 reads "Meter 1".
  // Use k for wording only and index for data.
  const k = index + 1;
  const edit = (change: Partial<MeterRowDraft>): void => props.edit(index, change);
  const ids = { label: useId(), min: useId(), max: useId(), source: useId() };
  return (
    <fieldset className="meter-group">
      <legend>Meter {k}</legend>
      <Toggle label={`Show meter ${k}`} checked={row.visible} onChange={(visible) => edit({ visible })} />
      <div className="meter-fields">
        <Field label="Label" htmlFor={ids.label}>
          <input
            id={ids.label}
            type="text"
            className="text-input"
            aria-label={`Meter ${k} label`}
            maxLength={LABEL_MAX_CHARS}
            value={row.label}
            onChange={(event) => edit({ label: event.currentTarget.value })}
          />
        </Field>
        <Field label="Min" htmlFor={ids.min}>
          <input
            id={ids.min}
            type="text"
            inputMode="decimal"
            className="text-input"
            aria-label={`Meter ${k} minimum`}
            value={row.min}
            onChange={(event) => edit({ min: event.currentTarget.value })}
          />
        </Field>
        <Field label="Max" htmlFor={ids.max}>
          <input
            id={ids.max}
            type="text"
            inputMode="decimal"
            className="text-input"
            aria-label={`Meter ${k} maximum`}
            value={row.max}
            onChange={(event) => edit({ max: event.currentTarget.value })}
          />
        </Field>
        <Field label="Value comes from" htmlFor={ids.source}>
          <select
            id={ids.source}
            value={row.source}
            onChange={(event) => edit({ source: event.currentTarget.value as MeterSource })}
          >
            {METER_SOURCES.map((source) => (
              <option key={source} value={source}>
                {SOURCE_CAPTIONS[source]}
              </option>
            ))}
          </select>
        </Field>
      </div>
      <Toggle label="Show as %" checked={row.showPercent} onChange={(showPercent) => edit({ showPercent })} />
    </fieldset>
  );
}

/**
 * Has no editor and no Apply. The indexes are those of the Meter Panel's rows, so the first line
 * here sets the first meter there.
 */
function MeterValuesCard() {
  return (
    <Card title="Meter values" subtitle="Set a meter right now. Applies instantly on the LIVE Output.">
      <div className="meter-values">
        <MeterValueRow index={0} />
        <MeterValueRow index={1} />
      </div>
    </Card>
  );
}

/**
 * Sets one meter directly. Label, range and source are read from the applied profile, so edits
 * waiting in the Meter Panel card do not show here yet.
 */
function MeterValueRow(props: { index: 0 | 1 }) {
  const { index } = props;
  const k = index + 1;
  const ctx = useCopies('state', 'profile');
  const row = ctx.profile.meterPanel.rows[index];
  // A mirrored meter has no value of its own to set, so this flag disables both the field and the
  // button and changes the note beside them.
  const water = row.source === 'water';
  // The water level is cut to one decimal, so 42 reads "42.0"; a meter set by hand is shown as it
  // is, so 42 reads "42".
  const shown = water ? ctx.state.water.level.toFixed(1) : String(ctx.state.meters[index]);
  const field = useRef<HTMLInputElement>(null);
  // The starting value counts on the first render only; later values reach the field through the
  // effect below.
  const [text, setText] = useState(shown);
  // Leaves the field alone while it has the focus, or an incoming state would overwrite a number
  // being typed. It depends on the text, not the raw number: a level going from 41.96 to 42.04
  // reads "42.0" both times and does not run it.
  useEffect(() => {
    if (document.activeElement !== field.current) setText(shown);
  }, [shown]);
  const fieldId = useId();
  // Shared by the button and the Enter key. Text that meterValue refuses ends in a toast, with
  // nothing sent and the typed text left in place to correct.
  const set = (): void => {
    const value = meterValue(text);
    if (!value.ok) {
      ctx.toast('bad', value.error);
      return;
    }
    // The field is not rewritten from the answer; a changed value comes back through
    // ctx.state.meters like any other.
    void ctx.send({ type: 'show.setMeter', index, value: value.value });
  };
  return (
    <div className="meter-value-row" data-instant="">
      <label className="meter-value-caption" htmlFor={fieldId}>
        {row.label}
      </label>
      <input
        id={fieldId}
        ref={field}
        type="text"
        inputMode="decimal"
        className="text-input meter-value-input"
        aria-label={`Meter ${k} value`}
        disabled={water}
        value={text}
        onChange={(event) => setText(event.currentTarget.value)}
        onKeyDown={(event) => {
          // There is no Apply here, so Enter does the same as Set. The default action is stopped
          // so that the key does nothing else, such as submitting a surrounding form.
          if (event.key === 'Enter') {
            event.preventDefault();
            set();
          }
        }}
      />
      <button type="button" className="btn" disabled={water} onClick={set}>
        Set
      </button>
      <span className="muted meter-value-note">
        {water ? 'mirrors the Water level' : `range ${row.min}–${row.max}`}
      </span>
    </div>
  );
}

/**
 * Sets the order of the rows on the card. The module value also decides, in copyOffsets and
 * offsetsPatch, which part of the profile is read and written.
 */
const MODULES: readonly { module: HudModule; name: string }[] = [
  { module: 'meterPanel', name: 'Meter Panel' },
  { module: 'likeGoal', name: 'Like Goal' },
  { module: 'giftGoal', name: 'Gift Goal' },
];

/**
 * Directions as steps of one, scaled later in nudge. Up is negative because y counts downwards
 * here: with 10 units, left gives (-10, 0) and up gives (0, -10).
 */
const ARROWS = [
  { glyph: '←', word: 'left', dx: -1, dy: 0 },
  { glyph: '↑', word: 'up', dx: 0, dy: -1 },
  { glyph: '↓', word: 'down', dx: 0, dy: 1 },
  { glyph: '→', word: 'right', dx: 1, dy: 0 },
] as const;

/**
 * Hides that the Meter Panel sits at the top of the profile while the goals sit one level down,
 * and renames the fields to x and y. offsetsPatch is its counterpart and must follow the same
 * layout.
 */
function copyOffsets(profile: ShowProfile, module: HudModule): Offsets {
  const record =
    module === 'meterPanel'
      ? profile.meterPanel
      : module === 'likeGoal'
        ? profile.goals.like
        : profile.goals.gift;
  return { x: record.offsetX, y: record.offsetY };
}

/**
 * Names only the two offsets of one module. For likeGoal with x 10 and y -20 the result is {
 * goals: { like: { offsetX: 10, offsetY: -20 } } }.
 */
function offsetsPatch(module: HudModule, offsets: Offsets): ProfilePatch {
  const moved = { offsetX: offsets.x, offsetY: offsets.y };
  if (module === 'meterPanel') return { meterPanel: moved };
  return { goals: module === 'likeGoal' ? { like: moved } : { gift: moved } };
}

/**
 * The working positions live in a PositionNudges object outside React's state. The effect feeds it
 * each new profile, a click asks it for the next offsets, and send passes those on and tells it if
 * they were refused. The readouts come from its base method.
 */
function PositionsCard() {
  const ctx = useCopies('profile');
  const shell = useShell();
  // The first instance is kept for the life of the card, so what it has recorded of earlier clicks
  // is still there at the next one.
  const nudges = useRef(new PositionNudges()).current;
  // The number itself is never read. Changes inside nudges are invisible to React, so this forces
  // the redraw.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const profile = ctx.profile;
  // Runs after the render that brought the new profile, when the readouts have already been worked
  // out; hence the rerender once all three modules have been observed.
  useEffect(() => {
    for (const { module } of MODULES) nudges.observe(module, profile.id, copyOffsets(profile, module));
    rerender();
  }, [nudges, profile]);

  // Redraws before the answer arrives, so the readout follows the click at once. If the command
  // fails, the very offsets that were sent go to refused, followed by another redraw so the
  // readout reflects the outcome.
  const send = (module: HudModule, offsets: Offsets): void => {
    rerender();
    void ctx.send(instantPatch(ctx.profile, offsetsPatch(module, offsets))).then((result) => {
      if (!result.ok) {
        nudges.refused(module, offsets);
        rerender();
      }
    });
  };
  // Scales the arrow's direction by the chosen unit: Shift with the up arrow, at the 50 units
  // named in the note below, asks for a step of (0, -50). The profile's own offsets and id go
  // along with each step.
  const nudge = (module: HudModule, arrow: (typeof ARROWS)[number], event: MouseEvent): void => {
    const units = event.shiftKey ? SHIFT_NUDGE_UNITS : NUDGE_UNITS;
    const copy = copyOffsets(ctx.profile, module);
    send(module, nudges.step(module, ctx.profile.id, copy, arrow.dx * units, arrow.dy * units));
  };

  return (
    <Card
      title="Positions"
      subtitle="Nudge each module on the LIVE Output. Turn on the guide to see where TikTok covers the frame."
    >
      <Toggle
        instant
        label="Show TikTok safe-area guide in the preview (never on the LIVE Output)"
        checked={shell.safeArea}
        onChange={(on) => shell.setSafeArea(on)}
      />
      <ul className="position-rows" data-instant="">
        {MODULES.map(({ module, name }) => (
          <li key={module} className="position-row" data-module={module}>
            <span className="position-name">{name}</span>
            <span className="position-arrows">
              {ARROWS.map((arrow) => (
                <button
                  key={arrow.word}
                  type="button"
                  className="btn position-arrow"
                  title={arrow.word}
                  aria-label={`${name} ${arrow.word}`}
                  onClick={(event) => nudge(module, arrow, event)}
                >
                  {arrow.glyph}
                </button>
              ))}
            </span>
            <output className="readout position-readout" aria-label={`${name} position`}>
              {offsetReadout(nudges.base(module, profile.id, copyOffsets(profile, module)))}
            </output>
            <button
              type="button"
              className="btn btn-quiet"
              aria-label={`${name} reset`}
              onClick={() => send(module, nudges.reset(module, ctx.profile.id))}
            >
              Reset
            </button>
          </li>
        ))}
      </ul>
      <p className="position-note">
        Each click moves 10 units (Shift+click: 50). The preview updates as you nudge.
      </p>
    </Card>
  );
}
