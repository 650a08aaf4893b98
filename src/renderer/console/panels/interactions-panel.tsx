/** The Interactions section: Likes, the gift cards, the Event Simulator and the live event feed. */
import { memo, useEffect, useId, useRef, useState } from 'react';
import {
  HEARTS_INTENSITIES,
  MILESTONE_ACTIONS,
  SUGGESTED_PRESETS,
  type FeedEntry,
  type HeartsIntensity,
  type MilestoneAction,
} from '../../../shared/index.js';
import { formatClockTime } from '../display-formats.js';
import { EditorRoot, useSectionEditor, type EditorCardSpec } from '../editor-card.js';
import { parseWholeNumber } from '../field-rules.js';
import { simulatedGiftCommand, sustainedLikeCounts, type GiftForm } from '../simulator-form.js';
import { Card, Field, Toggle } from '../ui.js';
import { useConsole, useCopiesInView } from '../use-console.js';
import { AnyGiftCard } from './any-gift-card.js';
import { ByValueCard } from './by-value-card.js';
import { GiftRulesLock } from './gift-rules-lock.js';
import { GiftRulesCard } from './gift-rules-card.js';
import { RecentGiftsCard } from './recent-gifts-card.js';
import './gift-cards.css';

/**
 * Most cards here stand alone; only the rules card and the recent gifts card are linked, through
 * the lock. Both must get the same instance, or the lists would not hear of unapplied edits. The
 * initialiser function makes it once, and it lives as long as the panel.
 */
export function InteractionsPanel() {
  // Shared by the rules card, which holds edits, and the "Assign to…" lists, which must wait for them.
  const [rulesLock] = useState(() => new GiftRulesLock());
  return (
    <>
      <LikesCard />
      <AnyGiftCard />
      <GiftRulesCard lock={rulesLock} />
      <EventSimulatorCard />
      <RecentGiftsCard lock={rulesLock} />
      <ByValueCard />
      <LiveFeedCard />
    </>
  );
}

/**
 * What the card edits before Apply. The milestone count is text because a field being typed in can
 * be empty or half finished; the other three can only hold values offered by their controls.
 */
interface LikesDraft {
  hearts: boolean;
  heartsIntensity: HeartsIntensity;
  milestoneEvery: string;
  milestoneAction: MilestoneAction;
}

/**
 * The keys are the stored values. Since the type covers the whole union, an intensity without a
 * caption does not compile.
 */
const INTENSITY_CAPTIONS: Record<HeartsIntensity, string> = {
  low: 'Few hearts',
  medium: 'Some hearts (recommended)',
  high: 'Lots of hearts',
};
/**
 * Only the wording lives here; which actions are offered, and in what order, comes from
 * MILESTONE_ACTIONS.
 */
const MILESTONE_CAPTIONS: Record<MilestoneAction, string> = {
  hearts: 'Heart burst',
  simple: 'Play a Simple reaction',
  none: 'Nothing',
};

/**
 * Depends on nothing but its arguments, so one constant serves every render. Its two functions
 * mirror each other: a stored 1000 becomes the text "1000" and is parsed back to 1000.
 */
const LIKES_EDITOR: EditorCardSpec<LikesDraft> = {
  title: 'Likes',
  populate: (profile) => {
    const likes = profile.interactions.likes;
    return {
      hearts: likes.hearts,
      heartsIntensity: likes.heartsIntensity,
      milestoneEvery: String(likes.milestoneEvery),
      milestoneAction: likes.milestoneAction,
    };
  },
  // Checks the one free-text field first and builds the patch only if that succeeds. The patch
  // carries all four Like settings, changed or not, and nothing from the other interaction cards.
  collect: (draft) => {
    // Zero has to be allowed, since it is how milestones are switched off. The upper bound is one
    // million, so 1500000 lies outside the range.
    const every = parseWholeNumber(draft.milestoneEvery, 'Milestone every', 0, 1_000_000);
    // The failed result goes back as it is, keeping the parser's own error.
    if (!every.ok) return every;
    return {
      ok: true,
      value: {
        interactions: {
          likes: {
            hearts: draft.hearts,
            heartsIntensity: draft.heartsIntensity,
            milestoneEvery: every.value,
            milestoneAction: draft.milestoneAction,
          },
        },
      },
    };
  },
};

/**
 * Each control changes one field of the draft through edit. Nothing in this component sends a
 * command; values leave it by way of LIKES_EDITOR.collect.
 */
function LikesCard() {
  const editor = useSectionEditor(LIKES_EDITOR);
  const draft = editor.draft;
  const ids = { amount: useId(), every: useId(), action: useId() };
  const edit = (change: Partial<LikesDraft>): void => editor.edit({ ...editor.draft, ...change });
  return (
    <Card
      title="Likes"
      subtitle="Free for viewers: double-tapping the LIVE sends Likes. Every Like counts toward the Like Goal."
      marks={{ unsaved: editor.dirty, invalid: editor.invalid }}
    >
      <EditorRoot editor={editor}>
        <Toggle
          label="Show floating hearts for Likes"
          checked={draft.hearts}
          onChange={(hearts) => edit({ hearts })}
        />
        <div className="field-grid field-grid-wide">
          <Field
            label="Heart amount"
            htmlFor={ids.amount}
            hint="Big Like bursts show a limited number of hearts. The goal still counts every Like."
          >
            <select
              id={ids.amount}
              value={draft.heartsIntensity}
              onChange={(event) => edit({ heartsIntensity: event.currentTarget.value as HeartsIntensity })}
            >
              {HEARTS_INTENSITIES.map((value) => (
                <option key={value} value={value}>
                  {INTENSITY_CAPTIONS[value]}
                </option>
              ))}
            </select>
          </Field>
          <Field label="Milestone every … Likes" htmlFor={ids.every} hint="0 turns milestones off.">
            <input
              id={ids.every}
              type="text"
              inputMode="numeric"
              className="text-input"
              aria-label="Milestone every"
              value={draft.milestoneEvery}
              onChange={(event) => edit({ milestoneEvery: event.currentTarget.value })}
            />
          </Field>
          <Field label="At each milestone" htmlFor={ids.action}>
            <select
              id={ids.action}
              value={draft.milestoneAction}
              onChange={(event) => edit({ milestoneAction: event.currentTarget.value as MilestoneAction })}
            >
              {MILESTONE_ACTIONS.map((value) => (
                <option key={value} value={value}>
                  {MILESTONE_CAPTIONS[value]}
                </option>
              ))}
            </select>
          </Field>
        </div>
      </EditorRoot>
    </Card>
  );
}

/**
 * choose looks these up among the suggested presets, so "rose" and "fire" must be spelled like the
 * preset values there. A choice with no match blanks the gift fields.
 */
type GiftChoice = 'rose' | 'fire' | 'custom';

/**
 * Makes five commands a second; at this pace the ten seconds named on the button hold 50 steps.
 */
const SUSTAINED_STEP_MS = 200;

/**
 * Sends show commands directly, with no draft to apply. The gift fields stay text until
 * simulatedGiftCommand turns them into a command. The "Unknown gift" button ignores the form and
 * sends its own fixed gift.
 */
function EventSimulatorCard() {
  const ctx = useConsole();
  const ids = { gift: useId(), name: useId(), id: useId(), coins: useId(), count: useId() };
  const [choice, setChoice] = useState<GiftChoice>('rose');
  // Choice and form are separate states, so these starting texts have to agree with the "rose"
  // choice above. Editing a field later does not change the choice shown in the list.
  const [form, setForm] = useState<GiftForm>({
    name: 'Rose',
    id: '5655',
    coins: '1',
    count: '1',
    combo: false,
  });
  // Timers still waiting to fire. They sit in a ref because nothing on screen depends on them, so
  // a change needs no render.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // On unmount, cancels what has not fired yet; otherwise a sustained run would go on sending
  // Likes after the card is gone. The Set is created once and never replaced, so the one captured
  // here is the one sustained fills.
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const likes = (count: number): void => void ctx.send({ type: 'show.simulateLike', count });
  // Schedules the whole run at once, one timer per count: step 0 after 0 ms, step 1 after 200 ms,
  // step 7 after 1400 ms. A second click does not stop the first run; the two overlap.
  const sustained = (): void => {
    sustainedLikeCounts(Math.random).forEach((count, step) => {
      const timer = setTimeout(() => {
        // A fired timer takes itself out first, so the Set holds only those the unmount cleanup
        // still has to cancel.
        timers.current.delete(timer);
        void ctx.send({ type: 'show.simulateLike', count });
      }, step * SUSTAINED_STEP_MS);
      timers.current.add(timer);
    });
  };
  // Refills name, ID and coins but keeps the count and the combo setting, so the same streak can
  // be tried with another gift. The preset's numbers become strings because the fields hold text.
  const choose = (next: GiftChoice): void => {
    setChoice(next);
    const preset = SUGGESTED_PRESETS.find((p) => p.preset === next);
    setForm((f) =>
      preset
        ? { ...f, name: preset.giftName, id: String(preset.giftId), coins: String(preset.coins) }
        : { ...f, name: '', id: '', coins: '' },
    );
  };
  // Input that cannot be made into a command is reported in a toast and nothing is sent; the form
  // keeps its contents either way, ready for a correction or a repeat.
  const sendGift = (): void => {
    const command = simulatedGiftCommand(form);
    if (!command.ok) {
      ctx.toast('bad', command.error);
      return;
    }
    void ctx.send(command.value);
  };

  return (
    <Card
      title="Event Simulator"
      subtitle="Local only: nothing is sent to TikTok. Simulated events take exactly the same path as real LIVE events."
    >
      <div className="sim-row">
        <span className="caption">Likes</span>
        {[1, 10, 100, 1000].map((count) => (
          <button key={count} type="button" className="btn" onClick={() => likes(count)}>
            +{count}
          </button>
        ))}
        <button type="button" className="btn" onClick={sustained}>
          Sustained 10 s
        </button>
      </div>
      <div className="field-grid sim-gift">
        <Field label="Gift" htmlFor={ids.gift}>
          <select
            id={ids.gift}
            aria-label="Gift"
            value={choice}
            onChange={(event) => choose(event.currentTarget.value as GiftChoice)}
          >
            <option value="rose">Rose · ID 5655 · 1 coin</option>
            <option value="fire">Fire · ID 5583 · 1 coin</option>
            <option value="custom">Custom gift</option>
          </select>
        </Field>
        <Field label="Name" htmlFor={ids.name}>
          <input
            id={ids.name}
            type="text"
            className="text-input"
            value={form.name}
            onChange={(e) => setForm({ ...form, name: e.currentTarget.value })}
          />
        </Field>
        <Field label="ID" htmlFor={ids.id}>
          <input
            id={ids.id}
            type="text"
            inputMode="numeric"
            className="text-input"
            value={form.id}
            onChange={(e) => setForm({ ...form, id: e.currentTarget.value })}
          />
        </Field>
        <Field label="Coins" htmlFor={ids.coins}>
          <input
            id={ids.coins}
            type="text"
            inputMode="numeric"
            className="text-input"
            value={form.coins}
            onChange={(e) => setForm({ ...form, coins: e.currentTarget.value })}
          />
        </Field>
        <Field label="Count" htmlFor={ids.count}>
          <input
            id={ids.count}
            type="text"
            inputMode="numeric"
            className="text-input"
            value={form.count}
            onChange={(e) => setForm({ ...form, count: e.currentTarget.value })}
          />
        </Field>
      </div>
      <div className="sim-row">
        <Toggle
          label="Send as a combo (×1, ×2, … like a real streak)"
          checked={form.combo}
          onChange={(combo) => setForm({ ...form, combo })}
        />
        <div className="sim-actions">
          <button type="button" className="btn btn-primary" onClick={sendGift}>
            Send gift
          </button>
          <button
            type="button"
            className="btn"
            onClick={() =>
              void ctx.send({
                type: 'show.simulateGift',
                giftId: 999001,
                giftName: 'Test Gift',
                coins: 5,
                count: 1,
                combo: false,
              })
            }
          >
            Unknown gift ×1
          </button>
        </div>
      </div>
    </Card>
  );
}

/**
 * Limits how many rows are drawn, not how many events the runtime holds.
 */
const FEED_SHOWN = 40;

/**
 * Shows the start of the runtime's event list and copes with having none yet. Each entry is taken
 * apart into plain values before it reaches FeedRow, which is what lets unchanged rows be skipped.
 */
function LiveFeedCard() {
  // Handed to useCopiesInView and also set on the Card below; the hook needs that element, so the
  // two belong together.
  const card = useRef<HTMLElement>(null);
  const ctx = useCopiesInView(card, 'runtime');
  // Without a runtime the list is empty and the "No events yet." text appears. Otherwise the first
  // entries are kept in the order delivered: of 55, those at 0 to 39 are drawn.
  const entries: FeedEntry[] = (ctx.runtime?.events ?? []).slice(0, FEED_SHOWN);
  return (
    <Card ref={card} title="Live event feed" subtitle="What arrived and what it did. Kept in memory only.">
      <div className="feed" role="log" aria-label="Live event feed" tabIndex={0}>
        {entries.length === 0 ? (
          <p className="muted feed-empty">No events yet.</p>
        ) : (
          <ul className="feed-list">
            {entries.map((entry) => (
              <FeedRow
                key={entry.id}
                kind={entry.kind}
                simulated={entry.provider === 'simulator'}
                at={entry.at}
                who={entry.viewer || entry.provider}
                what={entry.what}
                outcome={entry.outcome}
              />
            ))}
          </ul>
        )}
      </div>
    </Card>
  );
}

// Each runtime push brings the whole feed as new objects; a row is rebuilt only when what it shows changed.
const FeedRow = memo(function FeedRow(props: {
  /**
   * The props are single strings, numbers and booleans on purpose. memo compares them one by one,
   * so equal values count as unchanged; a whole entry object would be new with each push and
   * defeat it.
   */
  kind: FeedEntry['kind'];
  simulated: boolean;
  at: number;
  /**
   * The viewer, or the provider's name when the viewer is empty, so the column is not left blank
   * for want of a viewer.
   */
  who: string;
  what: string;
  outcome: string;
}) {
  // The time is formatted in here, not by the parent, so a row that memo skips costs no formatting
  // either.
  return (
    <li className={`feed-row kind-${props.kind}${props.simulated ? ' is-simulated' : ''}`}>
      <span className="feed-time">{formatClockTime(props.at)}</span>
      <span className="feed-kind">{props.kind.toUpperCase()}</span>
      <span className="feed-who">{props.who}</span>
      <span className="feed-what">{props.what}</span>
      <span className="feed-outcome">{props.outcome}</span>
    </li>
  );
});
