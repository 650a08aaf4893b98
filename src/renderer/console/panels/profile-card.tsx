/** The Show Profile card: which profile is active, switching, and the profile operations with their dialogs. */
import { useEffect, useId, useRef, useState } from 'react';
import { PROFILE_NAME_MAX_CHARS, type ProfileSummary } from '../../../shared/index.js';
import type { ConsoleContext } from '../console-context.js';
import { useDialogs, type DialogHost } from '../dialogs.js';
import { Card, Field, Toggle } from '../ui.js';
import { useConsole, useCopies } from '../use-console.js';
import {
  clipsStoppedBySwitch,
  deletionLeftovers,
  inventoryTexts,
  profileCountLine,
  profileList,
  profileOptionTexts,
  readInventory,
  readProfileName,
  switchConfirmText,
  type Inventory,
} from './profile-texts.js';
import { useInFlight } from './use-in-flight.js';
import './profile-card.css';

/**
 * The keys handed to run and looked up in busy. Since each operation has its own key, one that is
 * waiting on a dialog or an answer disables its own button and leaves the other buttons usable.
 */
type Operation = 'switch' | 'new' | 'rename' | 'duplicate' | 'export' | 'import' | 'delete';

/** Asked before anything that switches profiles while clips of the current one play or wait. */
async function confirmSwitch(ctx: ConsoleContext, dialogs: DialogHost): Promise<boolean> {
  // With nothing playing or waiting the answer is yes straight away and no dialog appears, so
  // callers can await this before every switch. Otherwise the count goes into the question, and
  // the dialog's own answer is passed on.
  const clips = clipsStoppedBySwitch(ctx.state);
  if (clips === 0) return true;
  return dialogs.confirm({
    title: 'Switch profile now?',
    text: switchConfirmText(clips),
    confirmLabel: 'Switch',
  });
}

/**
 * Wires the card's buttons to commands. Each action runs under its Operation key, gathers what it
 * needs through dialogs first, and sends its command last, so closing a name or export dialog, or
 * declining the switch question, leaves the profiles as they were.
 */
export function ProfileCard() {
  const ctx = useCopies('profile', 'settings', 'runtime');
  const dialogs = useDialogs();
  const selectId = useId();
  const { busy, run } = useInFlight<Operation>();
  const profiles = profileList(ctx.profile, ctx.runtime);
  // Option texts by profile id, worked out over the whole list; the select falls back to the plain
  // name when an id has no entry.
  const texts = profileOptionTexts(profiles);
  const activeId = ctx.profile.id;
  // The list is rebuilt, showing the active profile again, only when its (id, name) pairs or the active one change.
  const signature = JSON.stringify([activeId, ...profiles.map((p) => [p.id, p.name])]);
  // Picking an option changes this local choice and nothing else; the profile is switched when the
  // Switch button sends the command. The value can therefore differ from activeId until then.
  const [chosen, setChosen] = useState(activeId);
  // Profiles a "Show" (active) and b "Late" give the signature ["a",["a","Show"],["b","Late"]].
  // Renaming b changes that string, so a choice not yet switched to falls back to a; a new
  // profiles array with equal ids and names leaves the choice alone.
  useEffect(() => setChosen(activeId), [signature, activeId]);

  const switchTo = (): Promise<void> =>
    run('switch', async () => {
      // Copied before the first await, so the question and the command concern the profile that
      // was selected at the click.
      const id = chosen;
      // Nothing is asked or sent when the choice is empty, already active, or no longer in the
      // list.
      if (id === '' || id === ctx.profile.id || !profiles.some((p) => p.id === id)) return;
      if (!(await confirmSwitch(ctx, dialogs))) return;
      await ctx.send({ type: 'profile.switch', id }, { success: true });
    });

  const create = (): Promise<void> =>
    run('new', async () => {
      // The name comes before the switch question, so someone who closes the name dialog is not
      // asked about stopping clips as well. Declining the question afterwards discards the name.
      const name = await askName(dialogs, 'New Show Profile', 'New Show', 'Create');
      if (name === undefined) return;
      // Creating switches to the new profile, so it asks what "Switch" asks.
      if (!(await confirmSwitch(ctx, dialogs))) return;
      await ctx.send({ type: 'profile.create', name }, { success: true });
    });

  const rename = (): Promise<void> =>
    run('rename', async () => {
      // Read before the dialog opens, so the new name goes to the same profile whose current name
      // was offered as the starting text.
      const id = ctx.profile.id;
      const name = await askName(dialogs, 'Rename Profile', ctx.profile.name, 'Rename');
      if (name === undefined) return;
      await ctx.send({ type: 'profile.rename', id, name }, { success: true });
    });

  const duplicate = (): Promise<void> =>
    run('duplicate', () => ctx.send({ type: 'profile.duplicate', id: ctx.profile.id }, { success: true }));

  const exportProfile = (): Promise<void> =>
    run('export', async () => {
      const includeMedia = await askExport(dialogs);
      // Compare with undefined, not for falsiness: false is a real answer here and means exporting
      // without media.
      if (includeMedia === undefined) return;
      await ctx.send({ type: 'profile.export', id: ctx.profile.id, includeMedia }, { success: true });
    });

  const importProfile = (): Promise<void> =>
    run('import', () => ctx.send({ type: 'profile.import' }, { success: true }));

  // The command itself is sent from DeleteForm. This run lasts until the dialog closes, which
  // keeps the card's delete button disabled while the dialog is open.
  const remove = (): Promise<void> =>
    run('delete', () => openDeleteDialog(dialogs, ctx.profile.name, activeId, profiles));

  // Builds a card button tied to one operation. The promise is discarded with void because the
  // click handler has no use for the result.
  const button = (op: Operation, label: string, action: () => Promise<void>, className = 'btn') => (
    <button type="button" className={className} disabled={busy.has(op)} onClick={() => void action()}>
      {label}
    </button>
  );

  return (
    <Card
      title="Show Profile"
      subtitle="Everything about a show lives in its profile: media, interactions, HUD and effects."
    >
      <div className="profile-row">
        <Field label="Active profile" htmlFor={selectId}>
          <select
            id={selectId}
            aria-label="Show profile"
            value={chosen}
            onChange={(event) => setChosen(event.currentTarget.value)}
          >
            {profiles.map((p) => (
              <option key={p.id} value={p.id}>
                {texts.get(p.id) ?? p.name}
              </option>
            ))}
          </select>
        </Field>
        {button('switch', 'Switch', switchTo, 'btn btn-primary')}
      </div>
      <p className="muted profile-counts" data-testid="profile-counts">
        {profileCountLine(ctx.profile, profiles.length)}
      </p>
      <div className="button-row">
        {button('new', 'New', create)}
        {button('rename', 'Rename', rename)}
        {button('duplicate', 'Duplicate', duplicate)}
        {button('export', 'Export', exportProfile)}
        {button('import', 'Import', importProfile)}
        {button('delete', 'Delete profile', remove, 'btn btn-quiet-danger')}
      </div>
    </Card>
  );
}

/** The name dialog: the trimmed name from its button or Enter; any other way of closing answers nothing. */
function askName(
  dialogs: DialogHost,
  title: string,
  start: string,
  label: string,
): Promise<string | undefined> {
  // Turns a callback dialog into a promise that settles once, with a name from the form or
  // undefined from closing. Callers treat undefined as a cancel and stop.
  return new Promise((resolve) => {
    let answered = false;
    const answer = (name: string | undefined): void => {
      // Submitting also closes the dialog, so onClose may report undefined after the name was
      // given. The first answer stands and later ones are ignored.
      if (answered) return;
      answered = true;
      resolve(name);
    };
    const close = dialogs.info({
      title,
      content: (
        <NameForm
          start={start}
          label={label}
          submit={(name) => {
            // Answer first, then close. The other way round, an onClose fired by close would
            // settle the promise with undefined and the typed name would be lost.
            answer(name);
            close();
          }}
        />
      ),
      onClose: () => answer(undefined),
    });
  });
}

/**
 * Passes a name on only after readProfileName accepts it; a refused text keeps the dialog open
 * with the reason below the field. That message stays while typing, until a later submit replaces
 * it or succeeds.
 */
function NameForm(props: { start: string; label: string; submit(name: string): void }) {
  const fieldId = useId();
  const [text, setText] = useState(props.start);
  const [error, setError] = useState('');
  const submit = (): void => {
    const read = readProfileName(text);
    if (read.ok) props.submit(read.name);
    else setError(read.error);
  };
  return (
    <div className="profile-dialog">
      <Field label="Profile name" htmlFor={fieldId}>
        <input
          id={fieldId}
          type="text"
          className="text-input"
          aria-label="Profile name"
          maxLength={PROFILE_NAME_MAX_CHARS}
          data-autofocus=""
          value={text}
          onChange={(event) => setText(event.currentTarget.value)}
          onKeyDown={(event) => {
            // The input is not inside a form element, so Enter submits nothing by itself and has
            // to be handled here. It takes the same checked path as the button.
            if (event.key === 'Enter') {
              event.preventDefault();
              submit();
            }
          }}
        />
      </Field>
      <p className="error-line" role="alert">
        {error}
      </p>
      <div className="button-row">
        <button type="button" className="btn btn-primary" onClick={submit}>
          {props.label}
        </button>
      </div>
    </div>
  );
}

/** The export dialog: whether media goes along, or nothing when it was closed without "Export". */
function askExport(dialogs: DialogHost): Promise<boolean | undefined> {
  // Same settling scheme as askName, but with three outcomes: true or false for the media choice,
  // undefined for closing without exporting.
  return new Promise((resolve) => {
    let answered = false;
    const answer = (value: boolean | undefined): void => {
      if (answered) return;
      answered = true;
      resolve(value);
    };
    const close = dialogs.info({
      title: 'Export Show Profile',
      content: (
        <ExportForm
          submit={(includeMedia) => {
            // The choice must be recorded before closing, or onClose could turn it into a cancel.
            answer(includeMedia);
            close();
          }}
        />
      ),
      onClose: () => answer(undefined),
    });
  });
}

function ExportForm(props: { submit(includeMedia: boolean): void }) {
  // Media is included unless the user switches it off.
  const [includeMedia, setIncludeMedia] = useState(true);
  return (
    <div className="profile-dialog">
      <p>Saves this profile to a .vlprofile file you can back up or open on another PC.</p>
      <Toggle
        label="Include media files (larger, but complete)"
        checked={includeMedia}
        onChange={setIncludeMedia}
      />
      <div className="button-row">
        <button type="button" className="btn btn-primary" onClick={() => props.submit(includeMedia)}>
          Export
        </button>
      </div>
    </div>
  );
}

/** Resolves when the delete dialog closes. */
function openDeleteDialog(
  dialogs: DialogHost,
  activeName: string,
  activeId: string,
  profiles: readonly ProfileSummary[],
): Promise<void> {
  // The active profile is left out, so it cannot be picked for deletion. The list is taken once at
  // opening and does not follow later changes while the dialog is up.
  const others = profiles.filter((p) => p.id !== activeId);
  return new Promise((resolve) => {
    // With one profile there is nothing to offer, so an explanation is shown instead of the form.
    // It still resolves on closing, otherwise the delete operation would stay busy.
    if (others.length === 0) {
      dialogs.info({
        title: 'Delete Profile',
        content: (
          <div className="profile-dialog">
            <p>{`"${activeName}" is your only profile, and the profile in use can never be deleted.`}</p>
            <p className="muted">
              To replace it: create a new profile with New, which switches to it, then come back here to
              delete the old one.
            </p>
          </div>
        ),
        onClose: () => resolve(),
      });
      return;
    }
    // Computed from the full list, active profile included, so the options read the same as in the
    // card's own select.
    const texts = profileOptionTexts(profiles);
    const close = dialogs.info({
      title: 'Delete Profile',
      wide: true,
      content: (
        <DeleteForm
          others={others.map((p) => ({ id: p.id, text: texts.get(p.id) ?? p.name }))}
          activeName={activeName}
          done={() => close()}
        />
      ),
      onClose: () => resolve(),
    });
  });
}

/**
 * What is known about the chosen profile. Deleting is possible in the ready state alone, because
 * the command takes its id and name from that inventory.
 */
type InventoryView =
  { kind: 'checking' } | { kind: 'failed'; error: string } | { kind: 'ready'; inventory: Inventory };

/**
 * Choosing a profile loads its inventory, ticking the box confirms it, and the button then deletes
 * it. A failure stays in the dialog; success closes it and reports by toast.
 */
function DeleteForm(props: {
  others: readonly { id: string; text: string }[];
  activeName: string;
  done(): void;
}) {
  const ctx = useConsole();
  const selectId = useId();
  const [chosen, setChosen] = useState(props.others[0]?.id ?? '');
  const [view, setView] = useState<InventoryView>({ kind: 'checking' });
  const [ticked, setTicked] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState('');
  // Only the answer for the profile chosen at that moment counts.
  const asked = useRef('');

  // Runs on opening and on every new choice. The old inventory and tick are dropped before the
  // request goes out, so consent given for one profile cannot carry over to the next.
  useEffect(() => {
    asked.current = chosen;
    setView({ kind: 'checking' });
    setTicked(false);
    void ctx.send({ type: 'profile.inventory', id: chosen }, { quiet: true }).then((result) => {
      // Choose a, then quickly b: when the answer for a arrives, asked.current is already b, so it
      // is dropped instead of showing a's inventory under b.
      if (asked.current !== chosen) return;
      // An ok answer whose data cannot be read as an inventory counts as failed too, and shows the
      // fallback text if it carries no error.
      const inventory = result.ok ? readInventory(result.data) : undefined;
      setView(
        inventory
          ? { kind: 'ready', inventory }
          : { kind: 'failed', error: result.error ?? 'That profile no longer exists.' },
      );
    });
  }, [ctx, chosen]);

  const inventory = view.kind === 'ready' ? view.inventory : undefined;
  const remove = async (): Promise<void> => {
    // Repeats the button's disabled conditions, so a second call during a running deletion does
    // nothing once that state has rendered.
    if (!inventory || !ticked || deleting) return;
    setDeleting(true);
    setError('');
    // Id and name come from the same inventory that is on display, so the command names exactly
    // what the user confirmed rather than the select's current value.
    const result = await ctx.send(
      { type: 'profile.delete', id: inventory.id, confirmName: inventory.name },
      { quiet: true },
    );
    setDeleting(false);
    if (!result.ok) {
      setError(result.error ?? 'The profile was not deleted.');
      // The confirmation was for that attempt; another one must be confirmed again.
      setTicked(false);
      return;
    }
    props.done();
    // The profile is gone at this point, but leftovers reported in the result turn the toast into
    // a warning.
    ctx.toast(deletionLeftovers(result.data) > 0 ? 'warn' : 'good', result.message || 'Profile deleted.');
  };

  const texts = inventory ? inventoryTexts(inventory) : undefined;
  return (
    <div className="profile-dialog">
      <Field
        label="Profile to delete"
        htmlFor={selectId}
        hint={`The profile in use ("${props.activeName}") is not listed. Switch away from it first if you want to delete it.`}
      >
        <select
          id={selectId}
          aria-label="Profile to delete"
          value={chosen}
          onChange={(event) => setChosen(event.currentTarget.value)}
        >
          {props.others.map((p) => (
            <option key={p.id} value={p.id}>
              {p.text}
            </option>
          ))}
        </select>
      </Field>
      <div className="delete-info" data-testid="delete-info" aria-live="polite">
        {view.kind === 'checking' && <p>Checking…</p>}
        {view.kind === 'failed' && <p>{view.error}</p>}
        {texts && inventory && (
          <>
            <p>
              <strong>{`"${inventory.name}"`}</strong>
              {texts.media}
            </p>
            <p className="muted">{texts.folder}</p>
          </>
        )}
      </div>
      <p className="muted">
        Your original video and image files are not touched, wherever you imported them from. Other profiles
        are not affected. This cannot be undone.
      </p>
      <label className="check-box">
        <input
          type="checkbox"
          checked={ticked}
          onChange={(event) => setTicked(event.currentTarget.checked)}
        />
        <span>I understand this permanently removes this profile and Vellaro’s copies of its media.</span>
      </label>
      <p className="error-line" role="alert">
        {error}
      </p>
      <div className="button-row">
        <button
          type="button"
          className="btn btn-danger"
          disabled={!ticked || !inventory || deleting}
          onClick={() => void remove()}
        >
          Delete profile
        </button>
      </div>
    </div>
  );
}
