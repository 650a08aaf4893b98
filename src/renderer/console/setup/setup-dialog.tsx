/** The six-step first-run setup: every step can be skipped, and each choice goes through ordinary commands. */
import { useEffect, useId, useReducer, useRef, useState, type ReactNode } from 'react';
import { PROFILE_NAME_MAX_CHARS, type AnyGiftMode, type MediaKey } from '../../../shared/index.js';
import { trapTab } from '../dialogs.js';
import type { SectionId } from '../sections.js';
import { instantPatch } from '../instant.js';
import { Chip, Toggle } from '../ui.js';
import { useCopies } from '../use-console.js';
import { initialRouting, renameTo, routingPatch, selectionLabel, setupConnectionChip } from './setup-plan.js';
import './setup.css';

/**
 * Must match the entries of `body` below, which are numbered 0 to 5. The dots, the step label and
 * the point where Next turns into Finish all follow this number.
 */
const STEPS = 6;
const LAST_STEP = STEPS - 1;
const REFRESH_MS = 1000;

/**
 * Holds the whole setup in local state: the name and the gift choices survive Back and Next
 * because they live here and not in the step that shows them. Next sends what the current step
 * changed and then moves on; Back only moves. Skip and Finish both end in `close`, which runs
 * once.
 */
export function SetupDialog(props: { finish(section: SectionId | undefined): void }) {
  const ctx = useCopies('profile', 'runtime');
  const headingId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  const [step, setStep] = useState(0);
  // Read once, when the dialog mounts, so a profile update that arrives while the creator is
  // typing does not overwrite the field. `next` compares the typed name with the profile's name as
  // it is then.
  const [name, setName] = useState(() => ctx.profile.name);
  // One reading of the profile at mount seeds both the mode and the presets switch, so later
  // profile updates do not move choices the creator is making.
  const [initial] = useState(() => initialRouting(ctx.profile));
  const [mode, setMode] = useState<AnyGiftMode>(initial.mode);
  const [keepPresets, setKeepPresets] = useState(initial.keepPresets);
  const [busy, setBusy] = useState(false);
  // The count itself is not read. Calling `tick` only forces a render, which reads the clock again
  // for the connection chip and rebuilds the selection labels.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  // A ref and not state, because it has to change at once: a second click handled before the next
  // render must already see that the setup is closed.
  const closed = useRef(false);

  // The connection chip and the selection labels follow the app every second while the setup is open.
  useEffect(() => {
    const timer = setInterval(tick, REFRESH_MS);
    return () => clearInterval(timer);
  }, []);

  // Remembers what had focus before the dialog and gives it back on unmount. It has to stay above
  // the next effect: effects run in order, and after that one the active element would already be
  // inside the dialog.
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    return () => before?.focus();
  }, []);
  useEffect(() => {
    // The name field of step 0 carries the data-autofocus mark and gets the focus; a step without
    // such a field focuses its heading instead. The heading can take it because of its tabIndex of
    // -1, which keeps it out of the Tab order. Moving focus on each step also lets a screen reader
    // announce the new title.
    const field = panel.current?.querySelector<HTMLElement>('[data-autofocus]');
    (field ?? heading.current)?.focus();
  }, [step]);

  // The one way out, for Skip (no section) and Finish ('show'). A later call returns early, so the
  // settings command and `finish` go out once at most.
  const close = (section: SectionId | undefined): void => {
    if (closed.current) return;
    closed.current = true;
    // Not awaited: the dialog closes at once, whatever the answer is. Skipping records the setup
    // as done too, so it does not open by itself at the next start.
    void ctx.send({ type: 'settings.update', patch: { onboardingDone: true } });
    props.finish(section);
  };

  // Sends the current step's change, waits for the answer and then advances. Only steps 0 and 4
  // have something to send here; the media steps act through their own buttons as soon as they are
  // used.
  const next = async (): Promise<void> => {
    if (busy) return;
    setBusy(true);
    try {
      // A refused rename or update leaves the profile as it was (its toast says why), and the setup goes on.
      if (step === 0) {
        // Undefined for a blank or unchanged name, so going Back and pressing Next again sends no
        // second rename once the profile carries the new name. Typing " Friday " over "My Show"
        // renames to "Friday".
        const newName = renameTo(name, ctx.profile.name);
        if (newName !== undefined) {
          await ctx.send({ type: 'profile.rename', id: ctx.profile.id, name: newName });
        }
      } else if (step === 4) {
        // Compared with the profile of this render and not with the one read at mount. Null means
        // the choices already match it, and then no command is sent.
        const patch = routingPatch(ctx.profile, { mode, keepPresets });
        if (patch) await ctx.send(instantPatch(ctx.profile, patch));
      }
    } finally {
      // Runs when a send rejects as well, so the button is usable again. In that case the lines
      // below are not reached and the step stays, unlike a refused command, which resolves with a
      // result and lets the setup continue.
      setBusy(false);
    }
    if (step === LAST_STEP) close('show');
    else setStep(step + 1);
  };

  // Shared by the background and the first reaction step. Only a successful import gets a toast
  // here, and the extra render refreshes the selection label without waiting for the next second.
  const importMedia = async (key: MediaKey): Promise<void> => {
    const result = await ctx.send({ type: 'media.import', key });
    if (result.ok) ctx.toast('good', 'Imported.');
    tick();
  };

  const onKeyDown = (event: React.KeyboardEvent): void => trapTab(event, panel.current);

  const simpleA = ctx.profile.slots.labels.simpleA;
  // The label of the profile's own fixed slot, for the text of the Fixed choice. The setup offers
  // no way to pick another slot, and routingPatch writes this same one back: with 'simpleC' the
  // text names that slot's label.
  const fixedLabel = ctx.profile.slots.labels[ctx.profile.interactions.anyGift.fixedSlot];
  // Worked out on each render with the current time, so the one-second tick keeps its wording up
  // to date while the creator starts TikFinity.
  const chip = setupConnectionChip(ctx.runtime, Date.now());
  const hintId = useId();
  // Contents by step number, counted from 0. All six are built on each render, but only the
  // current one is mounted. `next` tests for 0 (name) and 4 (routing) by number, so moving a step
  // here means changing those tests as well.
  const body: Record<number, { title: string; content: ReactNode }> = {
    0: {
      title: 'Welcome to Vellaro',
      content: (
        <>
          <p>
            Vellaro turns your TikTok LIVE into an interactive show: viewers&apos; Likes and gifts play your
            reaction clips, fill goals and trigger effects on a portrait LIVE Output you capture in TikTok
            LIVE Studio.
          </p>
          <NameField value={name} onChange={setName} />
        </>
      ),
    },
    1: {
      title: 'Background',
      content: (
        <>
          <p>
            Pick a background video (it loops) or a still image. Or keep the neutral starter visual for now.
            You can change it any time in Media.
          </p>
          <MediaChoice
            button="Choose background"
            label={selectionLabel(ctx.profile, 'background', 'Currently: neutral starter')}
            title={ctx.profile.media.background?.displayName}
            choose={() => importMedia('background')}
          />
        </>
      ),
    },
    2: {
      title: 'Reaction clips (optional)',
      content: (
        <>
          <p>
            Reaction clips play when viewers send gifts. Add one now, or add all of them later in Media. Until
            then, gifts show a sparkle burst, never a black screen.
          </p>
          <p className="caption">{`First reaction: ${simpleA}`}</p>
          <MediaChoice
            button="Choose clip"
            label={selectionLabel(ctx.profile, 'simpleA.standard', 'No clip chosen yet')}
            title={ctx.profile.media['simpleA.standard']?.displayName}
            choose={() => importMedia('simpleA.standard')}
          />
        </>
      ),
    },
    3: {
      title: 'TikFinity',
      content: (
        <>
          <p>
            Vellaro gets your LIVE&apos;s Likes and gifts from TikFinity Desktop on this PC. Start TikFinity
            Desktop now. Vellaro finds it on its own: there is no address to type and no TikTok login here.
          </p>
          <p className="muted">
            Do not connect TikFinity to a LIVE yet. That comes last: after everything here is ready, start
            your TikTok LIVE, then connect TikFinity to it.
          </p>
          <p className="caption">Right now:</p>
          <div data-testid="setup-connection">
            <Chip tone={chip.tone} large>
              {chip.text}
            </Chip>
          </div>
        </>
      ),
    },
    4: {
      title: 'How gifts react',
      content: (
        <>
          <p>
            Any gift can play one of your Simple reactions, so viewers don&apos;t need to find one particular
            gift. You can change this later in Interactions → Any Gift.
          </p>
          <div className="setup-choices" role="radiogroup" aria-label="How gifts react">
            {(
              [
                [
                  'roundRobin',
                  'Take turns: Round Robin (recommended)',
                  'Each gift plays the next Simple reaction in turn: A, B, C, D, then A again.',
                ],
                ['fixed', 'Always the same: Fixed', `Every gift plays ${fixedLabel}.`],
                ['random', 'Random', 'Each gift plays a random Simple reaction.'],
              ] as const
            ).map(([value, title, text]) => (
              <label key={value} className={mode === value ? 'setup-choice is-chosen' : 'setup-choice'}>
                <input
                  type="radio"
                  name="setup-routing"
                  value={value}
                  checked={mode === value}
                  onChange={() => setMode(value)}
                />
                <span>
                  <strong>{title}</strong>
                  <span className="muted setup-choice-text">{text}</span>
                </span>
              </label>
            ))}
          </div>
          <Toggle
            label="Keep the suggested Rose and Fire presets (Rose → Simple A, Fire → Simple B, when those gifts are offered to your viewers)"
            checked={keepPresets}
            onChange={setKeepPresets}
          />
        </>
      ),
    },
    5: {
      title: 'Go LIVE',
      content: (
        <>
          <p className="caption">Before your LIVE</p>
          <ol className="setup-list">
            <li>Open the LIVE Output (it is already open if you see the portrait window).</li>
            <li>
              In TikTok LIVE Studio, add a Window Capture of &quot;Vellaro LIVE Output&quot; (Game Capture
              also works if LIVE Studio can hook it).
            </li>
            <li>
              Use LIVE Studio&apos;s Automatic / Suggested video quality, and set the Output frame rate in
              Show to match it.
            </li>
            <li>
              Check the audio (clip sound plays only from the LIVE Output window) and rehearse with the Event
              Simulator.
            </li>
          </ol>
          <p className="caption">Going LIVE</p>
          <ol className="setup-list" start={5}>
            <li>Start your LIVE in TikTok LIVE Studio.</li>
            <li>
              Then connect TikFinity to that LIVE. The top bar shows &quot;TikTok LIVE: events arriving&quot;
              once real events come in.
            </li>
          </ol>
          <p className="muted">
            A public LIVE is public the moment it starts. Rehearse here with the simulator, not on air.
          </p>
          <div className="button-row">
            <button
              type="button"
              className="btn btn-primary"
              onClick={() => void ctx.send({ type: 'output.open' })}
            >
              Open LIVE Output
            </button>
          </div>
        </>
      ),
    },
  };
  // The step stays within 0 to 5, since Back is disabled at 0 and Next closes at 5. The fallback
  // to the first step covers a number without an entry, which the Record<number, …> type cannot
  // rule out.
  const current = body[step] ?? body[0]!;

  // What is shown counts from 1 while the state counts from 0: state 4 gives data-step 5 and "Step
  // 5 of 6". The dots are hidden from assistive technology because the list's label already says
  // this. Skip goes straight to `close`, so a name or mode changed on the current step is not
  // sent.
  return (
    <div className="setup-backdrop">
      <div
        ref={panel}
        className="setup-dialog"
        role="dialog"
        aria-modal="true"
        aria-label="First-run setup"
        data-step={step + 1}
        onKeyDown={onKeyDown}
      >
        <ol className="setup-dots" aria-label={`Step ${step + 1} of ${STEPS}`}>
          {Array.from({ length: STEPS }, (_, i) => (
            <li key={i} className={i === step ? 'setup-dot is-current' : 'setup-dot'} aria-hidden="true" />
          ))}
        </ol>
        <div className="setup-body">
          <h2 id={headingId} ref={heading} className="setup-title" tabIndex={-1}>
            {current.title}
          </h2>
          {current.content}
        </div>
        <div className="setup-buttons">
          <p id={hintId} className="setup-hint">
            You can finish setup later in Media and Interactions.
          </p>
          <button type="button" className="btn" aria-describedby={hintId} onClick={() => close(undefined)}>
            Skip setup
          </button>
          <button type="button" className="btn" disabled={step === 0} onClick={() => setStep(step - 1)}>
            Back
          </button>
          <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void next()}>
            {step === LAST_STEP ? 'Finish' : 'Next'}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * A controlled input: the text lives in the dialog, so it is still there after Back. Spaces are
 * kept while typing and trimmed only when renameTo decides on the rename.
 */
function NameField(props: { value: string; onChange(value: string): void }) {
  const id = useId();
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        Name your show
      </label>
      <input
        id={id}
        type="text"
        className="text-input"
        aria-label="Show name"
        maxLength={PROFILE_NAME_MAX_CHARS}
        data-autofocus=""
        value={props.value}
        onChange={(event) => props.onChange(event.currentTarget.value)}
      />
    </div>
  );
}

/**
 * A button with the current selection beside it. The full display name is in the title attribute,
 * for when the label is cut short or shows the empty text.
 */
function MediaChoice(props: {
  button: string;
  label: string;
  title: string | undefined;
  choose(): Promise<void>;
}) {
  // Local to this button: it blocks a second import from here while one is running, but does not
  // disable the dialog's Next.
  const [busy, setBusy] = useState(false);
  return (
    <div className="setup-media">
      <button
        type="button"
        className="btn btn-primary"
        disabled={busy}
        onClick={() => {
          setBusy(true);
          // `finally` frees the button after a failed or refused import too, so the creator can
          // try again.
          void props.choose().finally(() => setBusy(false));
        }}
      >
        {props.button}
      </button>
      <span className="setup-selection" title={props.title} data-testid="setup-selection">
        {props.label}
      </span>
    </div>
  );
}
