/** The Media section: import banner, background, storage, the reaction slots' media and the slot names. */
import { memo, useId, useMemo, type ReactNode } from 'react';
import {
  LABEL_MAX_CHARS,
  REACTION_SLOT_IDS,
  SIMPLE_SLOT_IDS,
  assetUrl,
  isSimpleSlot,
  mediaKeyLabel,
  simpleKey,
  type ClipKey,
  type MediaAsset,
  type MediaKey,
} from '../../../shared/index.js';
import type { ConsoleContext } from '../console-context.js';
import { useDialogs, type DialogHost } from '../dialogs.js';
import { EditorRoot, useSectionEditor, type EditorCardSpec } from '../editor-card.js';
import { Card, Chip, Field, HelpTip } from '../ui.js';
import { useConsole, useCopies } from '../use-console.js';
import { useInFlight, type InFlight } from './in-flight.js';
import {
  collectSlotNames,
  importBanner,
  importOutcome,
  importRunning,
  mediaCell,
  mediaCellSignature,
  mediaSummary,
  nothingToCleanUp,
  populateSlotNames,
  simpleGroupTitle,
  slotWords,
  storageLine,
  type SlotNamesDraft,
} from './media-texts.js';
import { UnusedMediaReview } from './unused-media-review.js';
import './media-panel.css';

/**
 * A single key covers imports into any slot, so an import started from one cell blocks Import in
 * the other cards too. Test and Clear append the media key instead, for example "test:goal", and
 * so wait for their own slot only.
 */
const IMPORT = 'import';
/**
 * This is the order of the cells in the special card. Each of these slots is itself a media key,
 * while a Simple slot needs simpleKey to choose between its standard and boosted clip.
 */
const SPECIAL_KEYS: readonly ClipKey[] = ['specialA', 'specialB', 'goal', 'endgame'];

/** The cells' commands; they read the context's copies when clicked, so cells can skip re-rendering. */
interface MediaActions {
  /**
   * The cards read this when they build a cell's props. The cell must not read it directly: its
   * comparison ignores actions, so pending flags taken from here could be out of date on screen.
   */
  flight: InFlight;
  importInto(key: MediaKey): void;
  preview(key: MediaKey): void;
  test(key: MediaKey): void;
  clear(key: MediaKey): void;
}

/**
 * One in-flight tracker is created here and shared by the banner and the cards that send commands,
 * so a command started in one place can disable buttons in another. SlotNamesCard takes no part in
 * it, because its edits go through a section editor.
 */
export function MediaPanel() {
  const ctx = useConsole();
  const dialogs = useDialogs();
  const flight = useInFlight((error) => ctx.reportError(error));
  const { run } = flight;
  // The dependency is run, not the whole flight object, so a new flight object that carries the
  // same run keeps the same commands.
  const actions = useMemo(() => mediaActions(ctx, dialogs, run), [ctx, dialogs, run]);
  // This object is rebuilt whenever flight changes, so the cards see the current pending keys. The
  // cells are not redrawn by that alone, since they compare signatures and not this object.
  const withFlight = useMemo(() => ({ ...actions, flight }), [actions, flight]);
  return (
    <>
      <ImportBannerView flight={flight} />
      <div className="card-row media-top-row">
        <BackgroundCard actions={withFlight} />
        <StorageCard flight={flight} />
      </div>
      <SimpleReactionsCard actions={withFlight} />
      <SpecialReactionsCard actions={withFlight} />
      <SlotNamesCard />
    </>
  );
}

/**
 * Import, test and clear go through run under a key, and the cards look up that same key in
 * flight.pending to disable buttons. Changing a key here therefore means changing it in cellProps
 * or useImportBlocked as well. Preview sends no command, so it is not tracked.
 */
function mediaActions(
  ctx: ConsoleContext,
  dialogs: DialogHost,
  run: InFlight['run'],
): Omit<MediaActions, 'flight'> {
  // This is a function and not a stored text, so a slot renamed after the commands were built
  // appears under its new name in the next toast or dialog.
  const label = (key: MediaKey): string => mediaKeyLabel(key, ctx.profile.slots.labels);
  return {
    importInto: (key) =>
      run(IMPORT, async () => {
        // Whether the slot held media must be read before the await, because a successful import
        // fills the slot. importOutcome needs the earlier state to say, after a failure, that the
        // previous media is still in place. The loose comparison counts both null and undefined as
        // empty.
        const held = ctx.profile.media[key] != null;
        const name = label(key);
        // Quiet: the outcome is told once, naming the slot and whether its media is still there.
        const result = await ctx.send({ type: 'media.import', key }, { quiet: true });
        // A refused import arrives as a result value, not as an exception, so success, a dismissed
        // chooser and a failure all end in this one toast.
        const toast = importOutcome(name, result, held);
        ctx.toast(toast.tone, toast.text);
      }),
    preview: (key) => {
      // The asset is looked up again at the click. If the slot has been emptied since the cell was
      // drawn, no dialog opens.
      const asset = ctx.profile.media[key];
      if (!asset) return;
      // The dialog receives this address and the asset as fixed props, so it goes on showing the
      // file that was opened even if the slot is given another one meanwhile.
      const url = ctx.bridge.mediaUrl(assetUrl(ctx.profile.id, asset.fileName));
      dialogs.info({
        title: label(key),
        wide: true,
        content: <PreviewContent asset={asset} url={url} />,
      });
    },
    test: (key) =>
      run(`test:${key}`, async () => {
        // Awaiting the send keeps the task given to run unfinished until the command has answered.
        // The result itself is not examined here.
        await ctx.send({ type: 'show.playSlot', key });
      }),
    // The question is asked inside the tracked task, so the task lasts from the click through the
    // dialog to the command's answer. A second Clear on the same slot is held back for that whole
    // time, while other slots have their own keys.
    clear: (key) =>
      run(`clear:${key}`, async () => {
        // A slot that is already empty asks no question and sends nothing.
        if (ctx.profile.media[key] == null) return;
        const ok = await dialogs.confirm({
          title: 'Clear this slot?',
          text: `${label(key)} will be empty. Vellaro keeps its copy of the file until you remove unused media (Storage → Review unused media).`,
          confirmLabel: 'Clear slot',
        });
        // Declining the dialog ends the task without sending, so the slot keeps its media.
        if (ok) await ctx.send({ type: 'media.clear', key }, { success: true });
      }),
  };
}

/**
 * Shows the current import job with its progress, or nothing when importBanner returns null. The
 * cancel button is drawn only while the job runs, so a failed import leaves just the text and the
 * bar.
 */
function ImportBannerView(props: { flight: InFlight }) {
  const ctx = useCopies('runtime', 'profile');
  // The time of this draw matters because a failed or cancelled import keeps its banner for 6
  // seconds. For a job that finished at 10000, importBanner still gives a banner at 15999 and
  // gives null at 16000.
  const banner = importBanner(ctx.runtime?.importJob, ctx.profile.slots.labels, Date.now());
  if (!banner) return null;
  // Cancelling has its own key because the import command may still be pending under its key at
  // the moment the user cancels it.
  const cancelling = props.flight.pending.has('cancel');
  return (
    <section
      className={banner.failed ? 'import-banner is-failed' : 'import-banner'}
      aria-label="Media import"
      data-testid="import-banner"
    >
      <div className="import-banner-row">
        <p className="import-banner-text" role="status">
          {banner.text}
        </p>
        {banner.running && (
          <button
            type="button"
            className="btn btn-danger"
            disabled={cancelling}
            onClick={() => props.flight.run('cancel', () => ctx.send({ type: 'media.cancelImport' }))}
          >
            Cancel import
          </button>
        )}
      </div>
      <div
        className="import-progress"
        role="progressbar"
        aria-label="Import progress"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(banner.progress * 100)}
      >
        <div className="import-progress-fill" style={{ width: `${banner.progress * 100}%` }} />
      </div>
    </section>
  );
}

/** Import, Replace and Clear wait while an import runs or while "media.import" has not answered. */
function useImportBlocked(ctx: ConsoleContext, flight: InFlight): boolean {
  // Both sources are needed. The pending key covers the time between the click and the first job
  // status in the runtime copy, and the job status covers an import that this mounted panel did
  // not start. With either one alone, Import could be enabled during part of an import.
  return importRunning(ctx.runtime?.importJob) || flight.pending.has(IMPORT);
}

/**
 * Holds one large cell, which has no Test button because MediaCell leaves that out for the
 * background key.
 */
function BackgroundCard(props: { actions: MediaActions }) {
  // Both copies are named because the cell's asset and label come from the profile, while the
  // import state that blocks it comes from the runtime.
  const ctx = useCopies('profile', 'runtime');
  const blocked = useImportBlocked(ctx, props.actions.flight);
  return (
    <Card
      title="Background / Idle"
      subtitle="Loops behind everything. A video loop or a still image. Without one, a neutral starter visual shows."
    >
      <MediaCell
        {...cellProps(ctx, 'background', blocked, props.actions)}
        large
        level={4}
        actions={props.actions}
      />
    </Card>
  );
}

/**
 * Draws two cells for each Simple slot, grouped under the slot's title. The blocked flag is worked
 * out once and is the same for all of them, whereas testing and clearing are looked up for each
 * key in cellProps.
 */
function SimpleReactionsCard(props: { actions: MediaActions }) {
  const ctx = useCopies('profile', 'runtime');
  const blocked = useImportBlocked(ctx, props.actions.flight);
  return (
    <Card
      title="Simple reactions"
      subtitle="The everyday gift reactions. Each Simple slot has a Standard clip and an optional Boosted clip, which plays when a combo reaches the Boost count. Any Gift takes turns through these slots."
    >
      <div className="media-groups">
        {SIMPLE_SLOT_IDS.map((slot) => (
          <SimpleGroup key={slot} title={simpleGroupTitle(ctx.profile, slot)}>
            {(['standard', 'boosted'] as const).map((variant) => {
              // Each variant is a media key of its own, so the boosted clip can be imported,
              // tested or cleared without touching the standard one.
              const key = simpleKey(slot, variant);
              return (
                <MediaCell
                  key={key}
                  {...cellProps(ctx, key, blocked, props.actions)}
                  level={5}
                  actions={props.actions}
                />
              );
            })}
          </SimpleGroup>
        ))}
      </div>
    </Card>
  );
}

/**
 * The group's h4 title stands between the card and its cells, which is why these cells use heading
 * level 5 and those in the other cards use level 4. The generated id names the section after its
 * title for screen readers.
 */
function SimpleGroup(props: { title: string; children: ReactNode }) {
  const id = useId();
  return (
    <section className="media-group" aria-labelledby={id}>
      <h4 id={id} className="media-group-title">
        {props.title}
      </h4>
      <div className="media-cells">{props.children}</div>
    </section>
  );
}

/**
 * These slots have no variants, so the cells stand directly in the card without groups and take
 * heading level 4.
 */
function SpecialReactionsCard(props: { actions: MediaActions }) {
  const ctx = useCopies('profile', 'runtime');
  const blocked = useImportBlocked(ctx, props.actions.flight);
  return (
    <Card
      title="Special & optional reactions"
      subtitle='Special A/B are for big moments and interrupt a Simple reaction. Any Gift never picks them: they play when a gift-specific reaction, the By Value high band or a goal ("When reached") asks for them, or from Test on LIVE. Goal plays when a Like or Gift goal is reached. Endgame plays only when the Water Rising Challenge reaches its threshold (Effects → Water); goals, gifts and visual effects never trigger it.'
    >
      <div className="media-cells">
        {SPECIAL_KEYS.map((key) => (
          <MediaCell
            key={key}
            {...cellProps(ctx, key, blocked, props.actions)}
            level={4}
            actions={props.actions}
          />
        ))}
      </div>
    </Card>
  );
}

/**
 * The values cellProps works out for one cell. A field added here that changes what is drawn must
 * also go into the signature, or the memoised cell will keep showing the old value.
 */
interface CellProps {
  mediaKey: MediaKey;
  label: string;
  asset: MediaAsset | null;
  /**
   * Null when the slot is empty; Thumbnail then draws a blank box.
   */
  url: string | null;
  blocked: boolean;
  testing: boolean;
  clearing: boolean;
  /** What the cell shows, in one string: the cell is drawn again only when it changes. */
  sig: string;
}

/**
 * Called by the cards on each draw, for each of their cells, so the signature is always compared
 * against current data. Keeping this outside the cell lets the cell skip its own, larger drawing
 * work.
 */
function cellProps(ctx: ConsoleContext, key: MediaKey, blocked: boolean, actions: MediaActions): CellProps {
  const asset = ctx.profile.media[key];
  const label = mediaKeyLabel(key, ctx.profile.slots.labels);
  const url = asset ? ctx.bridge.mediaUrl(assetUrl(ctx.profile.id, asset.fileName)) : null;
  const testing = actions.flight.pending.has(`test:${key}`);
  const clearing = actions.flight.pending.has(`clear:${key}`);
  // The three flags are part of the signature because they disable buttons. When a test of goal
  // starts, testing turns true for that key alone, so the goal cell gets a new signature and is
  // redrawn while its neighbours keep theirs.
  const sig = mediaCellSignature(label, asset, url, { blocked, testing, clearing });
  return { mediaKey: key, label, asset, url, blocked, testing, clearing, sig };
}

/**
 * The comparison at the end leaves out actions and level. Level is constant for each place a cell
 * is used. A skipped redraw leaves older actions in the click handlers, which works because the
 * commands read the profile from ctx when they are called; a command that captured profile data
 * earlier would act on old values.
 */
const MediaCell = memo(
  function MediaCell(props: CellProps & { large?: boolean; level: 4 | 5; actions: MediaActions }) {
    const { mediaKey: key, asset, actions } = props;
    // The view decides texts and buttons from the asset and the blocked flag alone. Testing and
    // clearing are added at their own buttons below, so a running test does not disable Import or
    // Preview.
    const view = mediaCell(key, asset, props.blocked);
    const headingId = useId();
    const Heading = props.level === 4 ? 'h4' : 'h5';
    const classes = ['media-cell'];
    if (props.large) classes.push('is-large');
    if (view.empty) classes.push('is-empty');
    return (
      <article className={classes.join(' ')} aria-labelledby={headingId} data-key={key}>
        <div className="media-cell-head">
          <Heading id={headingId} className="media-cell-title">
            {props.label}
          </Heading>
          <Chip tone={view.chip.tone}>{view.chip.text}</Chip>
        </div>
        <div className="media-cell-body">
          <Thumbnail asset={asset} url={props.url} large={props.large} />
          <div className="media-cell-text">
            <p className="media-meta">{view.meta}</p>
            {view.notes.length > 0 && (
              <ul className="notes media-notes">
                {view.notes.map((note, index) => (
                  <li key={`${index}-${note}`}>{note}</li>
                ))}
              </ul>
            )}
          </div>
        </div>
        <div className="button-row media-buttons">
          <button
            type="button"
            className="btn btn-primary"
            disabled={!view.canImport}
            onClick={() => actions.importInto(key)}
          >
            {view.primary}
          </button>
          <button
            type="button"
            className="btn"
            disabled={!view.canPreview}
            onClick={() => actions.preview(key)}
          >
            Preview
          </button>
          {key !== 'background' && (
            <button
              type="button"
              className="btn"
              disabled={!view.canTest || props.testing}
              onClick={() => actions.test(key)}
            >
              Test on LIVE
            </button>
          )}
          <button
            type="button"
            className="btn btn-quiet"
            disabled={!view.canClear || props.clearing}
            onClick={() => actions.clear(key)}
          >
            Clear
          </button>
        </div>
      </article>
    );
  },
  (before, after) => before.sig === after.sig && before.large === after.large,
);

/** A silent still of the file: the first frame of a video, or the image itself. */
function Thumbnail(props: { asset: MediaAsset | null; url: string | null; large?: boolean }) {
  // The video is loaded with preload set to metadata, and it has neither controls nor autoplay, so
  // it stays a still picture.
  const { asset, url } = props;
  const className = props.large ? 'media-thumb is-large' : 'media-thumb';
  // Both values are required, because an asset without an address has nothing to load.
  if (!asset || !url) return <div className={`${className} is-blank`} aria-hidden="true" />;
  if (asset.kind === 'image') return <img className={className} src={url} alt="" />;
  return (
    <video
      className={className}
      src={url}
      muted
      preload="metadata"
      playsInline
      aria-hidden="true"
      onVolumeChange={(event) => silence(event.currentTarget)}
    />
  );
}

/**
 * Setting muted or volume fires volumechange, and the players call this function from that event.
 * The checks end the chain: the next call finds both values already set and changes nothing.
 * Volume is set to 0 as well, so unmuting alone gives no sound.
 */
function silence(video: HTMLVideoElement): void {
  if (!video.muted) video.muted = true;
  if (video.volume !== 0) video.volume = 0;
}

/**
 * Draws an image or a looping, silent video with its name and summary below. It takes its data
 * from props only and does not follow later profile changes.
 */
function PreviewContent(props: { asset: MediaAsset; url: string }) {
  const { asset, url } = props;
  return (
    <div className="media-preview">
      {asset.kind === 'image' ? (
        <img className="media-preview-media" src={url} alt={asset.displayName} />
      ) : (
        <video
          className="media-preview-media"
          src={url}
          autoPlay
          loop
          muted
          playsInline
          ref={(video) => {
            // React passes the element when it is attached and null when it is removed, hence the
            // check. Calling silence here sets the volume to 0 at once, without waiting for a
            // first volumechange event.
            if (video) silence(video);
          }}
          onVolumeChange={(event) => silence(event.currentTarget)}
          aria-label={asset.displayName}
        />
      )}
      <p className="media-preview-line">{`${asset.displayName} · ${mediaSummary(asset)}`}</p>
      <p className="muted">Preview is always silent. Sound plays only on the LIVE Output.</p>
    </div>
  );
}

/**
 * Takes flight directly because it has no cells. Its two commands use separate keys, so opening
 * the folder does not disable the review button.
 */
function StorageCard(props: { flight: InFlight }) {
  const ctx = useCopies('runtime');
  const dialogs = useDialogs();
  const { flight } = props;
  const review = (): void =>
    flight.run('review', async () => {
      // The profile is kept before the await, so the dialog names the profile that was current at
      // the click even if another is selected while the list is being read.
      const profile = ctx.profile;
      const result = await ctx.send({ type: 'media.unusedList' }, { quiet: true });
      if (!result.ok) {
        // The fallback text is used for an empty error as well as for a missing one.
        ctx.toast('bad', result.error || 'The list could not be read.');
        return;
      }
      // An answer without data counts as an empty list and leads to the short message below.
      const files = result.data?.files ?? [];
      if (files.length === 0) {
        dialogs.info({ title: 'Unused media', content: <p>{nothingToCleanUp(profile.name)}</p> });
        return;
      }
      // The review works on the list as it was just read. An absent blocked reason is passed on as
      // null.
      dialogs.info({
        title: 'Unused media',
        wide: true,
        content: (
          <UnusedMediaReview
            ctx={ctx}
            profileId={profile.id}
            profileName={profile.name}
            files={files}
            blocked={result.data?.blocked || null}
          />
        ),
      });
    });
  return (
    <Card
      title="Storage"
      subtitle="Imported files are copied into this profile, so they keep working even if the originals move. Clear only unassigns a slot. Review unused media reclaims the space."
    >
      <p className="status-text storage-line" data-testid="storage-line">
        {storageLine(ctx.runtime?.storage)}
      </p>
      <div className="button-row">
        <button type="button" className="btn" disabled={flight.pending.has('review')} onClick={review}>
          Review unused media
        </button>
        <button
          type="button"
          className="btn"
          disabled={flight.pending.has('reveal')}
          onClick={() => flight.run('reveal', () => ctx.send({ type: 'media.revealFolder' }))}
        >
          Open media folder
        </button>
      </div>
    </Card>
  );
}

/**
 * Explains the enabled flag, so it appears beside the switches of the Simple slots only.
 */
const ROTATION_HELP =
  'On: Any Gift can pick this slot when it takes turns (Round Robin) or picks at random. Off: Any Gift skips it, but it still plays when a gift-specific reaction, the Fixed slot, a By Value band or Test on LIVE asks for it. Use Off to keep a clip for one particular gift.';

/**
 * Populate supplies the draft and collect turns it into either a patch or an error text. The
 * object lives outside the component so that each draw hands the editor hook the same one.
 */
const SLOT_NAMES_EDITOR: EditorCardSpec<SlotNamesDraft> = {
  title: 'Slot names',
  populate: populateSlotNames,
  collect: collectSlotNames,
};

/**
 * Edits the names of the slots and the rotation flags of the Simple ones. Each change copies the
 * draft and replaces one slot's entry, so the other names and flags stay as typed. No command is
 * sent from here; changes go to the editor's draft.
 */
function SlotNamesCard() {
  const editor = useSectionEditor(SLOT_NAMES_EDITOR);
  const draft = editor.draft;
  const baseId = useId();
  return (
    <Card
      title="Slot names"
      subtitle="Your own names for each slot, shown throughout the console. Viewers never see them. For each Simple slot you can also choose whether Any Gift may pick it."
      marks={{ unsaved: editor.dirty, invalid: editor.invalid }}
    >
      <EditorRoot editor={editor}>
        <div className="slot-names">
          {REACTION_SLOT_IDS.map((slot) => {
            // One generated id serves all rows, because a hook must not be called inside the map
            // callback. Appending the slot makes it unique and ties each label to its input.
            const id = `${baseId}-${slot}`;
            return (
              <div key={slot} className="slot-name">
                <Field label={`Name for ${slotWords(slot)}`} htmlFor={id}>
                  <input
                    id={id}
                    type="text"
                    className="text-input"
                    maxLength={LABEL_MAX_CHARS}
                    aria-label={`${slot} name`}
                    value={draft.labels[slot]}
                    onChange={(event) =>
                      editor.edit({
                        ...editor.draft,
                        labels: { ...editor.draft.labels, [slot]: event.currentTarget.value },
                      })
                    }
                  />
                </Field>
                {isSimpleSlot(slot) && (
                  <div className="slot-rotation">
                    <label className="toggle">
                      <input
                        type="checkbox"
                        role="switch"
                        aria-label={`Include ${slotWords(slot)} in Any Gift rotation`}
                        checked={draft.enabled[slot]}
                        onChange={(event) =>
                          editor.edit({
                            ...editor.draft,
                            enabled: { ...editor.draft.enabled, [slot]: event.currentTarget.checked },
                          })
                        }
                      />
                      <span className="toggle-track" aria-hidden="true">
                        <span className="toggle-thumb" />
                      </span>
                      <span className="toggle-text">Include in Any Gift rotation</span>
                    </label>
                    <HelpTip topic="Include in Any Gift rotation" text={ROTATION_HELP} />
                  </div>
                )}
              </div>
            );
          })}
        </div>
      </EditorRoot>
    </Card>
  );
}
