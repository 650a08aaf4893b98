/**
 * The Apply/Revert life of one editor card: clean, dirty, busy and back. Framework-free so its rules
 * can be tested on their own; the card view feeds it edits and profile changes.
 */
import type { CommandResult, ConsoleCommand } from '../../bridge/index.js';
import type { ShowProfile, ShowState } from '../../shared/index.js';
import type { SendOptions } from './console-context.js';
import type { Parsed } from './field-rules.js';
import type { ProfilePatch } from './instant.js';

export type EditorStatusKind = 'saved' | 'dirty' | 'invalid' | 'busy';

export interface EditorStatus {
  kind: EditorStatusKind;
  text: string;
}

export interface SectionEditorOptions<Draft> {
  /** The card's title, for the notice when its edits are discarded. */
  title: string;
  populate(profile: ShowProfile): Draft;
  /** Validates in the card's field order and returns only the card's section. */
  collect(draft: Draft): Parsed<ProfilePatch>;
  send(command: ConsoleCommand, options: SendOptions): Promise<CommandResult>;
  now(): number;
  /** Called after every change of what the card shows. */
  changed(): void;
  /** Unsaved edits were discarded because the active profile changed under them. */
  discarded(): void;
}

interface EditorBase {
  profileId: string;
  profileRevision: number;
}

const SAVED: EditorStatus = { kind: 'saved', text: '✓ Saved' };
const DIRTY_TEXT = '● Unsaved changes. Apply (or Enter) saves, Revert (or Esc) discards.';
const APPLIED_FLASH_MS = 3500;
const REVERTED_FLASH_MS = 2500;

export class SectionEditorModel<Draft> {
  draft: Draft;
  dirty = false;
  busy = false;
  invalid = false;
  flashUntil = 0;
  status: EditorStatus = SAVED;
  /** The profile and revision the fields were filled from; every patch names them. */
  private base: EditorBase;
  /** What the latest broadcasts say; becomes the base whenever the fields are filled again. */
  private latest: EditorBase;
  private profile: ShowProfile;
  private readonly opts: SectionEditorOptions<Draft>;

  constructor(opts: SectionEditorOptions<Draft>, profile: ShowProfile, state: ShowState) {
    this.opts = opts;
    this.profile = profile;
    this.draft = opts.populate(profile);
    this.base = { profileId: profile.id, profileRevision: state.profileRevision };
    this.latest = this.base;
  }

  /** A field changed: the new draft, and the card becomes dirty. */
  edit(draft: Draft): void {
    this.draft = draft;
    this.markDirty();
  }

  markDirty(): void {
    if (!this.dirty) {
      this.dirty = true;
      this.flashUntil = 0;
      this.status = { kind: 'dirty', text: DIRTY_TEXT };
    }
    this.opts.changed();
  }

  /**
   * A new profile or state arrived. Edits in progress survive every broadcast of the same profile;
   * when the active profile itself changed they belong to another profile and are discarded, and the
   * answer is true so the card can say so.
   */
  render(profile: ShowProfile, state: ShowState): boolean {
    const switched = profile.id !== this.base.profileId;
    this.profile = profile;
    this.latest = { profileId: profile.id, profileRevision: state.profileRevision };
    if (switched && this.dirty && !this.busy) {
      this.discardForSwitch();
      return true;
    }
    if (this.dirty || this.busy) return false;
    this.draft = this.opts.populate(profile);
    this.base = this.latest;
    if (this.opts.now() > this.flashUntil) this.status = SAVED;
    this.opts.changed();
    return false;
  }

  /**
   * A state push: it may carry a newer revision of the same profile, which later patches must name.
   * Nothing the card shows changes, so nothing is re-rendered.
   */
  noteRevision(profile: ShowProfile, state: ShowState): void {
    if (profile.id !== this.latest.profileId) return;
    this.latest = { profileId: profile.id, profileRevision: state.profileRevision };
    if (!this.dirty && !this.busy) this.base = this.latest;
  }

  async apply(): Promise<boolean> {
    if (this.busy) return false;
    if (!this.dirty) return true;
    const collected = this.opts.collect(this.draft);
    if (!collected.ok) {
      this.invalid = true;
      this.status = { kind: 'invalid', text: `✕ ${collected.error}` };
      this.opts.changed();
      return false;
    }
    this.busy = true;
    this.status = { kind: 'busy', text: 'Saving…' };
    this.opts.changed();
    const result = await this.opts.send(
      { type: 'profile.update', patch: collected.value, ...this.base },
      { quiet: true },
    );
    this.busy = false;
    if (result.ok) {
      this.dirty = false;
      this.invalid = false;
      this.draft = this.opts.populate(this.profile);
      this.base = this.latest;
      this.flashUntil = this.opts.now() + APPLIED_FLASH_MS;
      const message = result.message && result.message !== 'Saved.' ? result.message : 'Saved';
      this.status = { kind: 'saved', text: `✓ ${message}` };
    } else if (this.latest.profileId !== this.base.profileId) {
      // The profile switched while this save was in flight and the main process refused it: the
      // edits belong to the old profile, so they go the same way as at any other switch.
      this.discardForSwitch();
      return false;
    } else {
      this.invalid = true;
      this.status = { kind: 'invalid', text: `✕ Not saved: ${result.error ?? 'unknown error'}` };
    }
    this.opts.changed();
    return result.ok;
  }

  revert(): void {
    this.revertTo({ kind: 'saved', text: 'Reverted to the saved settings.' });
  }

  private discardForSwitch(): void {
    this.revertTo({ kind: 'saved', text: 'Reverted: the active profile changed.' });
    this.opts.discarded();
  }

  private revertTo(status: EditorStatus): void {
    this.dirty = false;
    this.invalid = false;
    this.draft = this.opts.populate(this.profile);
    this.base = this.latest;
    this.status = status;
    this.flashUntil = this.opts.now() + REVERTED_FLASH_MS;
    this.opts.changed();
  }
}
