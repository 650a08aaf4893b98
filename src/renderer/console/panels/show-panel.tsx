/** The Show section: the LIVE Output window, what is playing, the pre-LIVE checklist and audio. */
import { memo, useEffect, useId, useRef, useState } from 'react';
import { OUTPUT_FPS_CAPS, type QueuedClip, type ShowProfile } from '../../../shared/index.js';
import { useDialogs } from '../dialogs.js';
import { instantPatch, roomIsLive } from '../instant.js';
import { Icon } from '../icon.js';
import { rowKeys } from '../row-keys.js';
import { LiveRange, useLiveChannel } from '../live-range.js';
import { audioStatusText, checklist, nowPlayingText, outputCardText } from '../status-texts.js';
import { Card, Chip, Field, Toggle } from '../ui.js';
import { useCopies, useShell } from '../use-console.js';
import { BrowserSource } from './browser-source-card.js';
import { ProfileCard } from './profile-card.js';

/**
 * The panel reads no copies itself. Each card requests the ones it needs, so the layout does not
 * depend on profile, state or runtime data.
 */
export function ShowPanel() {
  return (
    <>
      <ProfileCard />
      <div className="card-row">
        <LiveOutputCard />
        <NowPlayingCard />
      </div>
      <div className="card-row">
        <ReadyCard />
        <AudioCard />
      </div>
    </>
  );
}

/**
 * Looked up by cap value when the options are drawn. A cap added to OUTPUT_FPS_CAPS without a
 * caption here would appear as an empty option.
 */
const FPS_CAPTIONS: Record<number, string> = {
  30: '30 FPS',
  48: '48 FPS',
  60: '60 FPS',
  0: 'Uncapped (diagnostic)',
};

/**
 * Output commands go straight out, except Reload and Close, which pass through guarded. The frame
 * rate keeps a local value so a choice shows at once, and the effect below later brings it back in
 * line with the profile.
 */
function LiveOutputCard() {
  const ctx = useCopies('profile', 'runtime');
  const dialogs = useDialogs();
  const text = outputCardText(ctx.profile, ctx.runtime, Date.now());
  const fpsId = useId();
  const fpsRef = useRef<HTMLSelectElement>(null);
  const [fps, setFps] = useState<number>(ctx.profile.output.fpsCap);
  // Lets the effect read the shown value without depending on it. With fps as a dependency, the
  // effect would also run right after the user's own choice and could put back the old cap before
  // the profile has caught up.
  const shownFps = useRef(fps);
  shownFps.current = fps;
  const profileCap = ctx.profile.output.fpsCap;
  // A push puts back the profile's value unless the field is in use; when the field already shows it,
  // setting it anyway would cost a second render and commit for every runtime push.
  useEffect(() => {
    // The version is a dependency so that a push with an unchanged cap is checked too. If the
    // profile stays at 30 after the user picked 60, the next push returns the field to 30 once it
    // has lost focus.
    if (document.activeElement !== fpsRef.current && shownFps.current !== profileCap) setFps(profileCap);
  }, [profileCap, ctx.version]);

  const live = roomIsLive(ctx.runtime?.provider.room, ctx.runtime?.provider.socket);
  const guarded = async (type: 'output.reload' | 'output.close'): Promise<void> => {
    // The question appears when the room is live and the output is open, since that is when a
    // black capture would be noticed. In other cases the command is sent without asking.
    if (live && ctx.runtime?.output.open) {
      const closing = type === 'output.close';
      const ok = await dialogs.confirm({
        title: closing ? 'Close the LIVE Output?' : 'Reload the LIVE Output?',
        text: closing
          ? 'Your TikTok LIVE is receiving events. Closing the LIVE Output blacks out what TikTok LIVE Studio captures until you open it again.'
          : 'Your TikTok LIVE is receiving events. While the LIVE Output reloads, the capture in TikTok LIVE Studio goes black for a moment.',
        confirmLabel: closing ? 'Close Output' : 'Reload Output',
        danger: true,
      });
      // Declining leaves the output as it is; nothing has been sent at this point.
      if (!ok) return;
    }
    await ctx.send({ type });
  };

  return (
    <Card title="LIVE Output" subtitle='Capture the "Vellaro LIVE Output" window in TikTok LIVE Studio.'>
      <div className="status-line" data-testid="output-status">
        <Chip tone={text.chip.tone} large>
          {text.chip.text}
        </Chip>
        <span className={text.needsReload ? 'status-detail tone-text-bad' : 'status-detail'}>
          {text.detail}
        </span>
      </div>
      <div className="button-row">
        <button
          type="button"
          className="btn btn-primary"
          onClick={() => void ctx.send({ type: 'output.open' })}
        >
          Open
        </button>
        <button type="button" className="btn" onClick={() => void ctx.send({ type: 'output.focus' })}>
          Focus
        </button>
        <button
          type="button"
          className={text.needsReload ? 'btn btn-primary' : 'btn'}
          onClick={() => void guarded('output.reload')}
        >
          Reload
        </button>
        <button type="button" className="btn" onClick={() => void ctx.send({ type: 'output.fullscreen' })}>
          Fullscreen
        </button>
        <button type="button" className="btn" onClick={() => void guarded('output.close')}>
          Close
        </button>
      </div>
      <Field
        label="Output frame rate"
        htmlFor={fpsId}
        hint="Match the FPS TikTok LIVE Studio is set to. 30 is lighter on the PC than 60."
      >
        <select
          id={fpsId}
          ref={fpsRef}
          aria-label="Output FPS"
          data-instant=""
          value={fps}
          onChange={(event) => {
            // A select reports its value as a string, "60" and not 60. The cast checks nothing at
            // run time; it relies on the options being built from OUTPUT_FPS_CAPS.
            const value = Number(event.currentTarget.value) as ShowProfile['output']['fpsCap'];
            // Shown before the command is answered; otherwise the controlled select would jump
            // back to the old cap in the meantime.
            setFps(value);
            void ctx.send(instantPatch(ctx.profile, { output: { fpsCap: value } }));
          }}
        >
          {OUTPUT_FPS_CAPS.map((cap) => (
            <option key={cap} value={cap}>
              {FPS_CAPTIONS[cap]}
            </option>
          ))}
        </select>
      </Field>
      <BrowserSource />
    </Card>
  );
}

function NowPlayingCard() {
  const ctx = useCopies('state');
  const text = nowPlayingText(ctx.state);
  // Keys are matched to the waiting labels by index, so this order, priority queue first, has to
  // agree with the order of text.waiting. If the two differ, rows get the keys of other clips.
  const keys = rowKeys([...ctx.state.priorityQueue, ...ctx.state.queue], queuedIdentity);
  return (
    <Card title="Now playing" subtitle="Reactions queue while one is on screen; specials jump ahead.">
      <p className={text.playing ? 'now-playing is-playing' : 'now-playing'} data-testid="now-playing">
        {text.line}
      </p>
      <ol className="queue-list" aria-label="Waiting reactions">
        {text.waiting.length === 0 ? (
          <li className="muted">Nothing waiting.</li>
        ) : (
          text.waiting.map((label, index) => <QueueRow key={keys[index]} label={label} />)
        )}
      </ol>
      <p className="counters">{text.counters}</p>
      <div className="button-row">
        <button type="button" className="btn" onClick={() => void ctx.send({ type: 'show.skip' })}>
          Skip current
        </button>
        <button
          type="button"
          className="btn"
          onClick={() => void ctx.send({ type: 'show.returnToBackground' })}
        >
          Back to background
        </button>
        <button type="button" className="btn" onClick={() => void ctx.send({ type: 'show.clearQueue' })}>
          Clear queue
        </button>
      </div>
    </Card>
  );
}

/** A queued clip is known by when it joined and what it is; its place in the queue is not part of it. */
function queuedIdentity(clip: QueuedClip): string {
  // When the front clip leaves, the others move up but keep their identity, so their rows are not
  // rebuilt. A clip without a trace id ends in an empty part, which keeps the number of separators
  // the same.
  return `${clip.at}|${clip.category}|${clip.key}|${clip.traceId ?? ''}`;
}

// A state push rebuilds the card; a waiting row whose clip is still there stays as it is.
const QueueRow = memo(function QueueRow(props: { label: string }) {
  return <li>{props.label}</li>;
});

/**
 * Keyed by the state of a checklist item; the constant assertion keeps the icon names as literal
 * types instead of widening them to string.
 */
const CHECK_ICONS = { ok: 'check', warn: 'alert', bad: 'cross' } as const;

/**
 * An item in order is plain text. One in the warn or bad state becomes a button that opens the
 * section named by its target, so the user can go from the problem to its settings.
 */
function ReadyCard() {
  const ctx = useCopies('profile', 'runtime');
  const shell = useShell();
  // The time is read during render, so anything in the checklist that depends on it moves on when
  // the card is drawn again, not by a timer.
  const items = checklist(ctx.profile, ctx.runtime, Date.now());
  return (
    <Card title="Ready to go LIVE?" subtitle="A quick check before you start a LIVE.">
      <ul className="checklist">
        {items.map((item) => (
          <li key={item.id} className={`check check-${item.state}`} data-check={item.id}>
            {item.state === 'ok' ? (
              <span className="check-row">
                <Icon name={CHECK_ICONS[item.state]} className="check-icon" />
                <span>{item.text}</span>
              </span>
            ) : (
              <button
                type="button"
                className="check-row check-link"
                onClick={() => shell.showSection(item.target)}
              >
                <Icon name={CHECK_ICONS[item.state]} className="check-icon" />
                <span>{item.text}</span>
              </button>
            )}
          </li>
        ))}
      </ul>
    </Card>
  );
}

/**
 * The slider works through a live channel: moves go into the channel, the channel sends profile
 * patches, and the profile's volume is reported back to it. The toggle has no such intermediate
 * step and sends its patch directly.
 */
function AudioCard() {
  const ctx = useCopies('profile');
  const volumeId = useId();
  // The profile stores a fraction while the slider uses whole percent. Rounding is needed because
  // 0.29 * 100 gives 28.999999999999996, which should read 29.
  const profileVolume = Math.round(ctx.profile.audio.volume * 100);
  // Turns percent back into a fraction, so 35 is sent as 0.35. A change without a volume has
  // nothing to send and counts as accepted; otherwise the channel learns whether the command
  // succeeded.
  const channel = useLiveChannel<{ volume: number }>(async ({ volume }) => {
    if (volume === undefined) return true;
    const result = await ctx.send(instantPatch(ctx.profile, { audio: { volume: volume / 100 } }));
    return result.ok;
  });
  // Runs for each new version as well as for a changed volume, so the channel also hears of a push
  // that left the volume as it was.
  useEffect(() => channel.observe({ volume: profileVolume }), [channel, profileVolume, ctx.version]);
  // The slider and the percent readout both use this value, so they agree even while it differs
  // from the profile's.
  const volume = channel.shown('volume', profileVolume);
  return (
    <Card title="Audio" subtitle="Only the LIVE Output makes sound. The preview here is always silent.">
      <Toggle
        instant
        label="Play clip audio on the LIVE Output"
        checked={ctx.profile.audio.clipAudio}
        onChange={(clipAudio) => void ctx.send(instantPatch(ctx.profile, { audio: { clipAudio } }))}
      />
      <Field label="Volume" htmlFor={volumeId}>
        <div className="slider-row" data-instant="">
          <LiveRange
            id={volumeId}
            label="Clip volume"
            min={0}
            max={100}
            step={1}
            value={volume}
            channel={channel}
            onMove={(value) => channel.move({ volume: value })}
          />
          <output htmlFor={volumeId} className="readout">
            {volume}%
          </output>
        </div>
      </Field>
      <AudioStatus />
    </Card>
  );
}

// The only part of the Audio card that follows the show: a state push redraws this line, not the slider.
function AudioStatus() {
  const ctx = useCopies('state', 'runtime');
  return <p className="status-text">{audioStatusText(ctx.state, ctx.runtime, Date.now())}</p>;
}
