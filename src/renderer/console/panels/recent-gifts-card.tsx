/** The Recently Seen Gifts card: gifts that arrived, each of which can be given a rule in one step. */
import { memo, useCallback, useMemo, useRef, useState, useSyncExternalStore, type FocusEvent } from 'react';
import type { RecentGift } from '../../../shared/index.js';
import { formatRelativeTime } from '../display-formats.js';
import { reactionChoices, valueAction, type ReactionChoice } from '../reaction-choices.js';
import {
  nextRecentGiftsView,
  recentGiftKey,
  yesNoUnknown,
  type RecentGiftsView,
} from '../recent-gifts-view.js';
import { Card } from '../ui.js';
import { useCopiesInView } from '../use-console.js';
import { ASSIGN_LOCKED_REASON, type GiftRulesLock } from './gift-rules-lock.js';

/**
 * One shared array, so renders without a runtime status pass the same reference instead of a new
 * list each time.
 */
const NO_GIFTS: readonly RecentGift[] = [];

function isList(target: EventTarget | null): boolean {
  return target instanceof HTMLSelectElement;
}

/**
 * Each render derives the visible rows from the previous view, the latest gifts and whether a list
 * is in use, then hands them to memoised rows. Choosing an entry in a row sends gifts.assign and
 * marks that gift as pending until the answer arrives. Values given to the rows have to keep their
 * identity between renders, or sameRow lets every row redraw.
 */
export function RecentGiftsCard(props: { lock: GiftRulesLock }) {
  const card = useRef<HTMLElement>(null);
  const ctx = useCopiesInView(card, 'runtime', 'profile');
  const { lock } = props;
  // The lock lives outside React state; subscribing this way redraws the card when it changes. The
  // snapshot is a plain boolean, so an unchanged lock compares equal.
  const locked = useSyncExternalStore(
    (notify) => lock.subscribe(notify),
    () => lock.isLocked(),
  );
  // While a list in the table is open or focused its rows stay where they are.
  const [held, setHeld] = useState(false);
  // Maps a gift's key to the value chosen for it while its command is unanswered. It is replaced
  // by a copy on every change, because React compares state by reference.
  const [pending, setPending] = useState<ReadonlyMap<string, string>>(new Map());
  const [clearing, setClearing] = useState(false);
  // A ref and not state: the view is computed during render and the previous one is an input to
  // the next, so storing it must not trigger another render.
  const view = useRef<RecentGiftsView | null>(null);
  const tableHost = useRef<HTMLDivElement>(null);

  const labels = ctx.profile.slots.labels;
  // A list that was disabled while focused loses the focus without always telling: ask the page.
  const focused = document.activeElement;
  // All three conditions are needed. The held flag can outlast the focus, and a focused select
  // elsewhere on the page must not freeze this table. With no rows there is no table host, so the
  // result is false.
  const holding = held && isList(focused) && tableHost.current?.contains(focused) === true;
  view.current = nextRecentGiftsView(
    view.current,
    ctx.runtime?.recentGifts ?? NO_GIFTS,
    labels,
    Date.now(),
    holding,
  );
  const shown = view.current;
  // sameRow compares choices by reference, so the array is rebuilt when the labels change and not
  // on each runtime push.
  const choices = useMemo(() => reactionChoices(labels), [labels]);

  const assign = async (gift: RecentGift, value: string): Promise<void> => {
    // The empty value belongs to the "Assign to…" placeholder, which is not a reaction.
    if (value === '') return;
    const key = recentGiftKey(gift);
    // Set before sending, so the row's list shows the choice and is disabled while the command
    // runs. The updater form builds on the latest map, so assigning two gifts in quick succession
    // keeps both entries.
    setPending((map) => new Map(map).set(key, value));
    await ctx.send(
      {
        type: 'gifts.assign',
        giftId: gift.giftId ?? null,
        giftName: gift.name,
        coins: gift.coins ?? null,
        action: valueAction(value),
      },
      { success: true },
    );
    // Whatever the answer, the list reads "Assign to…" again.
    setPending((map) => {
      // Removes this gift's entry alone; another gift may still be waiting for its answer.
      const next = new Map(map);
      next.delete(key);
      return next;
    });
  };
  // One function for every row, so a row whose gift did not change is not rebuilt by a push.
  const latestAssign = useRef(assign);
  // assign closes over this render's ctx. Refreshing the ref on each render lets the fixed
  // callback below reach the current one.
  latestAssign.current = assign;
  const assignGift = useCallback(
    (gift: RecentGift, value: string) => void latestAssign.current(gift, value),
    [],
  );
  const clear = async (): Promise<void> => {
    setClearing(true);
    await ctx.send({ type: 'gifts.clearRecent' });
    setClearing(false);
  };

  // React's focus events bubble, so one handler on the wrapper serves the lists of all rows. Focus
  // on anything other than a select does not hold the rows.
  const onFocus = (event: FocusEvent<HTMLElement>): void => {
    if (isList(event.target)) setHeld(true);
  };
  const onBlur = (event: FocusEvent<HTMLElement>): void => {
    // Moving from one list straight to another inside the table keeps the hold. Leaving for
    // anything else, or for nothing (a null relatedTarget), releases it.
    if (!(isList(event.relatedTarget) && event.currentTarget.contains(event.relatedTarget as Node)))
      setHeld(false);
  };

  return (
    <Card
      ref={card}
      title="Recently Seen Gifts"
      subtitle='Gifts that actually arrived, from a LIVE or the simulator. Use "Assign to…" to give one its own reaction; its ID and coin value are filled in for you. Nothing about who sent them is kept.'
      actions={
        <button
          type="button"
          className="btn btn-small nowrap"
          disabled={clearing}
          onClick={() => void clear()}
        >
          Clear list
        </button>
      }
    >
      {shown.rows.length === 0 ? (
        <p className="muted">
          No gifts seen yet. Send one with the simulator below, or they will appear during your LIVE.
        </p>
      ) : (
        <>
          {locked && <p className="gift-note is-locked">{ASSIGN_LOCKED_REASON}</p>}
          <div ref={tableHost} className="table-scroll" onFocus={onFocus} onBlur={onBlur}>
            <table className="gift-table recent-table">
              <thead>
                <tr>
                  {['Gift', 'ID', 'Coins', 'Combo?', 'Seen', 'Last', ''].map((caption, i) => (
                    <th key={i} scope="col">
                      {caption}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {shown.rows.map((gift) => {
                  // This has to be the same key that assign stores under, or the row would not
                  // find its pending value.
                  const key = recentGiftKey(gift);
                  return (
                    <RecentGiftRow
                      key={key}
                      gift={gift}
                      at={shown.at}
                      choices={choices}
                      locked={locked}
                      pending={pending.get(key)}
                      assign={assignGift}
                    />
                  );
                })}
              </tbody>
            </table>
          </div>
        </>
      )}
    </Card>
  );
}

/**
 * sameRow compares these props by hand. A new prop, or another gift field shown in the row, has to
 * be added there too, or the row keeps showing the old value.
 */
interface RowProps {
  gift: RecentGift;
  at: number;
  choices: readonly ReactionChoice[];
  locked: boolean;
  pending: string | undefined;
  assign(gift: RecentGift, value: string): void;
}

/** Each runtime push brings the gifts as new objects: a row is the same while what it shows is. */
function sameRow(a: RowProps, b: RowProps): boolean {
  // Last-seen times are compared as the text they produce, so a later time that reads the same
  // causes no redraw. A skipped row keeps its older gift object, which is fine for assigning: the
  // command uses name, giftId and coins, and all three are compared here.
  const g = a.gift;
  const h = b.gift;
  return (
    g.name === h.name &&
    g.giftId === h.giftId &&
    g.coins === h.coins &&
    g.streakable === h.streakable &&
    g.count === h.count &&
    formatRelativeTime(g.lastSeen, a.at) === formatRelativeTime(h.lastSeen, b.at) &&
    a.choices === b.choices &&
    a.locked === b.locked &&
    a.pending === b.pending &&
    a.assign === b.assign
  );
}

/**
 * The select is controlled by pending: undefined becomes the empty value and shows "Assign to…",
 * while a pending choice stays visible and disables the list.
 */
const RecentGiftRow = memo(function RecentGiftRow(props: RowProps) {
  const { gift } = props;
  return (
    <tr className="recent-row" data-gift={recentGiftKey(gift)}>
      <td>
        <strong>{gift.name}</strong>
      </td>
      <td>{gift.giftId ?? 'Unknown'}</td>
      <td>{gift.coins ?? 'Unknown'}</td>
      <td>{yesNoUnknown(gift.streakable)}</td>
      <td>{gift.count}×</td>
      <td>{formatRelativeTime(gift.lastSeen, props.at)}</td>
      <td className="col-assign">
        <select
          aria-label={`Assign ${gift.name}`}
          title={props.locked ? ASSIGN_LOCKED_REASON : undefined}
          disabled={props.locked || props.pending !== undefined}
          value={props.pending ?? ''}
          onChange={(event) => props.assign(gift, event.currentTarget.value)}
        >
          <option value="">Assign to…</option>
          {props.choices.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.text}
            </option>
          ))}
        </select>
      </td>
    </tr>
  );
}, sameRow);
