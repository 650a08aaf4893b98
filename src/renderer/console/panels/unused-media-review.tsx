/** The content of the "Unused media" dialog: what can go, what is kept for now, and the one remove button. */
import { useId, useState } from 'react';
import type { ConsoleContext } from '../console-context.js';
import { cleanupTone, unusedReview, type UnusedMediaFile } from './media-texts.js';

/**
 * Null until an attempt has been answered. The tone is also the ending of the status line's class
 * name, such as is-warn.
 */
type Status = { tone: 'good' | 'warn' | 'bad'; text: string } | null;

/**
 * Ticking the box enables the button, one removal is sent, and its outcome appears in the status
 * line. The rows come from the files prop, so they stay listed after a removal.
 */
export function UnusedMediaReview(props: {
  ctx: ConsoleContext;
  profileId: string;
  profileName: string;
  /** The list fetched when the dialog opened; it is not refreshed while the dialog is open. */
  files: readonly UnusedMediaFile[];
  /**
   * A reason why nothing may be removed now, or null. The text is shown above the list and also
   * keeps the button disabled.
   */
  blocked: string | null;
}) {
  const { ctx } = props;
  const review = unusedReview(props.profileName, props.files, (at) => new Date(at).toLocaleDateString());
  const [ticked, setTicked] = useState(false);
  // Set at the first attempt and not reset, even after a failure. The list dates from when the
  // dialog opened, so another attempt needs the dialog to be mounted anew.
  const [tried, setTried] = useState(false);
  const [status, setStatus] = useState<Status>(null);
  const boxId = useId();
  const canRemove = ticked && !tried && review.removable.length > 0 && props.blocked === null;

  const remove = async (): Promise<void> => {
    // Repeats the button's condition, so the handler itself sends nothing without the tick or
    // while removal is blocked.
    if (!canRemove) return;
    setTried(true);
    // Sends the removable names alone; files kept for now may appear in the rows but are not part
    // of the request.
    const result = await ctx.send(
      { type: 'media.cleanupUnused', files: review.removable, profileId: props.profileId },
      { quiet: true },
    );
    // A failure stays in the dialog without a toast. An empty error text falls back to the fixed
    // sentence, which is why this uses || and not ??.
    if (!result.ok) {
      setStatus({ tone: 'bad', text: result.error || 'Nothing was removed.' });
      return;
    }
    const text = result.message || 'Done.';
    const tone = cleanupTone(result);
    setStatus({ tone, text });
    ctx.toast(tone, text);
  };

  return (
    <div className="unused-review">
      <p data-testid="unused-intro">{review.intro}</p>
      <p>
        Only these app-managed copies are affected. Your original files are not touched, and other profiles
        keep their own copies.
      </p>
      {props.blocked !== null && <p className="tone-text-bad">{props.blocked}</p>}
      <ul className="unused-list" aria-label="Unused media files">
        {review.rows.map((row) => (
          <li key={row.fileName} className="unused-row" title={row.fileName}>
            <span className="unused-name">{row.shown}</span>
            <span className="unused-size">{row.size}</span>
            <span className="unused-note">{row.note}</span>
          </li>
        ))}
      </ul>
      <label className="unused-confirm" htmlFor={boxId}>
        <input
          id={boxId}
          type="checkbox"
          checked={ticked}
          onChange={(event) => setTicked(event.currentTarget.checked)}
        />
        I understand these copies will be permanently removed.
      </label>
      <p
        className={status ? `unused-status is-${status.tone}` : 'unused-status'}
        role="status"
        data-testid="unused-status"
      >
        {status?.text ?? ''}
      </p>
      <button type="button" className="btn btn-danger" disabled={!canRemove} onClick={() => void remove()}>
        {review.removeLabel}
      </button>
    </div>
  );
}
