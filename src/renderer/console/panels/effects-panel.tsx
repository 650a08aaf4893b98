/** The Effects section: the ambient effects with their live sliders, the one-shot bursts and the water layer. */
import { useEffect, useId } from 'react';
import {
  BURST_EFFECTS,
  EFFECT_IDS,
  WATER_MODES,
  type EffectConfig,
  type EffectSpec,
  type WaterMode,
} from '../../../shared/index.js';
import { EditorRoot, useSectionEditor, type EditorCardSpec } from '../editor-card.js';
import {
  burstCaption,
  effectGroups,
  slidersOf,
  waterDraft,
  waterPatch,
  waterStatusText,
  type EffectFields,
  type WaterDraft,
} from '../effects-form.js';
import { instantPatch } from '../instant.js';
import { LiveRange, useLiveChannel } from '../live-range.js';
import { Card, Field, Toggle } from '../ui.js';
import { useConsole, useCopies } from '../use-console.js';
import './effects-panel.css';

/**
 * Only lays the cards out. No props are passed down: each card gets the console's data and its
 * send function through hooks of its own.
 */
export function EffectsPanel() {
  return (
    <>
      <EnvironmentEffectsCard />
      <div className="card-row">
        <WaterCard />
        <TestBurstCard />
      </div>
    </>
  );
}

/**
 * Worked out once when the module loads and shared by all renders, as the grouping takes no input
 * from the profile.
 */
const GROUPS = effectGroups();

/**
 * Draws the groups from the fixed catalogue and pairs each effect with its current settings from
 * the profile copy. The settings go down as a prop, so a changed profile reaches every row through
 * this card.
 */
function EnvironmentEffectsCard() {
  const ctx = useCopies('profile');
  const turnAllOff = (): void => {
    // Sends one patch for each enabled effect rather than a single patch for all. With three
    // effects on, three commands go out.
    for (const id of EFFECT_IDS) {
      // Effects that are already off are skipped, so pressing the button when nothing is on sends
      // nothing.
      if (!ctx.profile.effects[id].enabled) continue;
      // The patch names only `enabled`, so no slider value is part of it. The sends are started
      // one after another without waiting for their results.
      void ctx.send(instantPatch(ctx.profile, { effects: { [id]: { enabled: false } } }));
    }
  };
  return (
    <Card
      title="Environment effects"
      subtitle="Changes apply instantly. Combine as many as you like; the total always stays within a safe particle budget."
      actions={
        <button type="button" className="btn effects-turn-off" onClick={turnAllOff}>
          Turn all off
        </button>
      }
    >
      {GROUPS.map(({ group, effects }) => (
        <section key={group} className="effect-group" aria-label={group}>
          <h4 className="group-title">{group}</h4>
          <ul className="effect-rows">
            {effects.map((catalogue) => (
              <EffectRow
                key={catalogue.id}
                catalogue={catalogue}
                config={ctx.profile.effects[catalogue.id]}
              />
            ))}
          </ul>
        </section>
      ))}
    </Card>
  );
}

/**
 * One effect with its switch and sliders, all sharing a single live channel. A change goes from
 * the control into the channel, from there to the send callback below, and comes back as a new
 * `config` prop that the channel observes. Controls therefore display what the channel says is
 * shown, not the prop directly.
 */
function EffectRow(props: { catalogue: EffectSpec; config: EffectConfig }) {
  const { catalogue, config } = props;
  const ctx = useConsole();
  // Receives the fields to send and wraps them in a patch for this effect alone. The returned
  // boolean tells the channel whether the command was accepted.
  const channel = useLiveChannel<EffectFields>(async (values) => {
    const result = await ctx.send(instantPatch(ctx.profile, { effects: { [catalogue.id]: values } }));
    return result.ok;
  });
  // Hands each new config to the channel after the render. Without it the channel would not learn
  // what the profile now holds and could not compare that with what the user last set.
  useEffect(() => channel.observe(config), [channel, config]);
  // Read once and used for both the row's highlight and the switch, so the two cannot disagree
  // while a change is on its way.
  const enabled = channel.shown('enabled', config.enabled);
  return (
    <li className={enabled ? 'effect-row is-on' : 'effect-row'} data-effect={catalogue.id} data-instant="">
      <div className="effect-head">
        <Toggle
          label={catalogue.label}
          checked={enabled}
          onChange={(on) => channel.sendNow({ enabled: on })}
        />
        <span className="muted effect-description">{catalogue.description}</span>
      </div>
      <div className="effect-sliders">
        {slidersOf(catalogue).map((slider) => {
          // The same value feeds the slider and the readout beside it, so the number follows the
          // thumb during a drag instead of waiting for the profile to come back.
          const value = channel.shown(slider.field, config[slider.field]);
          return (
            <label key={slider.field} className="effect-slider">
              <span className="effect-caption">{slider.caption}</span>
              <LiveRange
                label={`${catalogue.label} ${slider.caption}`}
                min={slider.min}
                max={slider.max}
                step={slider.step}
                value={value}
                channel={channel}
                onMove={(next) => channel.move({ [slider.field]: next })}
              />
              <output className="readout">{slider.readout(value)}</output>
            </label>
          );
        })}
      </div>
    </li>
  );
}

/**
 * Each button fires a one-time command that names the effect. No profile patch is sent, so trying
 * out a burst changes no saved setting, and pressing twice sends two commands.
 */
function TestBurstCard() {
  const ctx = useConsole();
  return (
    <Card
      title="Test a burst"
      subtitle="One-shot bursts play when a goal is reached, when a gift is routed to an effect, or as the fallback when a slot has no clip."
    >
      <div className="button-row">
        {BURST_EFFECTS.map((effect) => (
          <button
            key={effect}
            type="button"
            className="btn"
            onClick={() => void ctx.send({ type: 'show.burst', effect })}
          >
            {burstCaption(effect)}
          </button>
        ))}
      </div>
    </Card>
  );
}

/**
 * Typed as a full Record, so adding a water mode without a caption here fails to compile.
 */
const MODE_CAPTIONS: Record<WaterMode, string> = {
  off: 'Off',
  static: 'Static level',
  challenge: 'Water Rising Challenge',
};

/**
 * Tells the section editor how to fill the draft and how to turn it back into a patch. It is kept
 * outside the component so that the editor gets the same object on every render.
 */
const WATER_EDITOR: EditorCardSpec<WaterDraft> = {
  title: 'Water',
  populate: waterDraft,
  collect: waterPatch,
};

/**
 * Combines two ways of editing. The mode and the three number fields change a draft, and the
 * card's marks show whether that draft is unsaved or invalid. The level slider is placed outside
 * EditorRoot because it acts at once and is not part of the draft.
 */
function WaterCard() {
  const editor = useSectionEditor(WATER_EDITOR);
  const draft = editor.draft;
  // Generated ids tie each label to its control and stay unique even if the card were rendered
  // twice. As hooks, these calls have to run on every render in the same order.
  const ids = { mode: useId(), rise: useId(), relief: useId(), threshold: useId() };
  // Merges one change over the whole current draft, so editing a field keeps the others. The
  // inputs pass their text on unparsed, which lets a half-typed number such as "1." stand while
  // the user is still typing.
  const edit = (change: Partial<WaterDraft>): void => editor.edit({ ...editor.draft, ...change });
  return (
    <Card
      title="Water"
      subtitle={
        'An optional water layer. "Static" holds the level you set. "Challenge" is the Water Rising Challenge: the water rises on its own, gifts push it down, and reaching the threshold plays the Endgame reaction. This is the only thing that plays it.'
      }
      marks={{ unsaved: editor.dirty, invalid: editor.invalid }}
    >
      <EditorRoot editor={editor}>
        <Field label="Mode" htmlFor={ids.mode}>
          <select
            id={ids.mode}
            value={draft.mode}
            onChange={(event) => edit({ mode: event.currentTarget.value as WaterMode })}
          >
            {WATER_MODES.map((mode) => (
              <option key={mode} value={mode}>
                {MODE_CAPTIONS[mode]}
              </option>
            ))}
          </select>
        </Field>
        <div className="field-grid water-fields">
          <Field label="Rises per minute (%)" htmlFor={ids.rise}>
            <input
              id={ids.rise}
              type="text"
              inputMode="decimal"
              className="text-input"
              aria-label="Rise per minute"
              value={draft.risePerMinute}
              onChange={(event) => edit({ risePerMinute: event.currentTarget.value })}
            />
          </Field>
          <Field label="Each gift lowers it by (%)" htmlFor={ids.relief}>
            <input
              id={ids.relief}
              type="text"
              inputMode="decimal"
              className="text-input"
              aria-label="Relief per gift"
              value={draft.giftRelief}
              onChange={(event) => edit({ giftRelief: event.currentTarget.value })}
            />
          </Field>
          <Field label="Endgame at (%)" htmlFor={ids.threshold}>
            <input
              id={ids.threshold}
              type="text"
              inputMode="numeric"
              className="text-input"
              aria-label="Threshold"
              value={draft.threshold}
              onChange={(event) => edit({ threshold: event.currentTarget.value })}
            />
          </Field>
        </div>
      </EditorRoot>
      <WaterLevel />
    </Card>
  );
}

/** The level slider and the status line follow every state push; the editor above does not. */
function WaterLevel() {
  // Kept as a component of its own, so reading the frequently changing state here does not by
  // itself redraw the editor fields above.
  const ctx = useCopies('state', 'profile');
  const levelId = useId();
  const stateLevel = ctx.state.water.level;
  // The slider moves in whole steps, so it gets a rounded copy: a level of 41.6 puts the thumb at
  // 42. The exact level is kept for the readout.
  const copy = Math.round(stateLevel);
  // The channel may pass values without a level. There is nothing to send then, and answering true
  // keeps that from counting as a failure.
  const channel = useLiveChannel<{ level: number }>(async ({ level }) => {
    if (level === undefined) return true;
    const result = await ctx.send({ type: 'show.setWater', level });
    return result.ok;
  });
  // The version is among the dependencies although the effect does not read it. Going from 41.6 to
  // 41.9 leaves the rounded copy at 42, and without the version the channel would not be told
  // about that update.
  useEffect(() => channel.observe({ level: copy }), [channel, copy, ctx.version]);
  const level = channel.shown('level', copy);
  // A sweep in challenge mode must not cross the threshold on the captured Output: only the rest counts.
  const releaseOnly = ctx.profile.water.mode === 'challenge';
  // While the slider agrees with the state, the readout shows the exact level, such as 41.6% with
  // the thumb at 42. Once the user drags it to 50, the two differ and the readout shows the
  // slider's 50.0%.
  return (
    <>
      <Field label="Level now (instant)" htmlFor={levelId}>
        <div className="slider-row" data-instant="">
          <LiveRange
            id={levelId}
            label="Water level"
            min={0}
            max={100}
            step={1}
            value={level}
            channel={channel}
            onMove={(value) => channel.move({ level: value }, releaseOnly)}
          />
          <output htmlFor={levelId} className="readout water-readout">
            {(level === copy ? stateLevel : level).toFixed(1)}%
          </output>
        </div>
      </Field>
      <p className="status-text" data-testid="water-status">
        {waterStatusText(ctx.profile, ctx.state)}
      </p>
    </>
  );
}
