/** The Connection section: TikFinity on this PC and the TikTok LIVE, told apart, plus privacy and the endpoint. */
import { useEffect, useId, useRef, useState } from 'react';
import { describeConnection, TIKFINITY_DEFAULT_URL } from '../../../shared/index.js';
import { formatRelativeTime } from '../display-formats.js';
import { Advanced, Card, Chip, Field, Toggle } from '../ui.js';
import { useCopies } from '../use-console.js';

/**
 * Shows the connection to TikFinity and lets the operator control it, from plain status at the top
 * to the raw endpoint at the bottom. The status card and the endpoint section each read the
 * provider from the runtime copy, while the privacy switch reads the settings copy. Actions leave
 * as messages through ctx.send, and the provider values on screen come from the runtime copy, not
 * from the answers. The endpoint field is the exception to simple display, because it must follow
 * the reported address without overwriting what the operator is typing.
 */
export function ConnectionPanel() {
  return (
    <>
      <TikFinityCard />
      <RightOrderCard />
      <PrivacyCard />
      <EndpointAdvanced />
    </>
  );
}

/**
 * Both columns come from a single describeConnection call, so the TikFinity state and the LIVE
 * state are judged from the same provider report and the same moment.
 */
function TikFinityCard() {
  const ctx = useCopies('runtime');
  // Read once per render, so all relative times on the card share one reference. They advance only
  // when the card renders again.
  const now = Date.now();
  const provider = ctx.runtime?.provider;
  const copy = describeConnection(provider, now);
  // Before the first runtime report there is no provider. The chips and the last-event line then
  // stay away and the status texts are blank, so the card does not present a guess as a status.
  // The two buttons remain usable.
  const known = provider !== undefined;
  // The connection time is added only while the socket is connected; in other states connectedAt
  // would not describe a current connection.
  const connectedSuffix =
    provider?.socket === 'connected' ? ` (connected ${formatRelativeTime(provider.connectedAt, now)})` : '';
  return (
    <Card
      title="TikFinity connection"
      subtitle="Vellaro receives your LIVE events from TikFinity Desktop running on this PC. Two separate things are shown: TikFinity itself, and events from your TikTok LIVE."
    >
      <div className="two-columns">
        <div className="connection-column" data-testid="tikfinity-status">
          <p className="caption">TikFinity Desktop (this PC)</p>
          {known && (
            <Chip tone={copy.tikfinity.tone} large>
              {copy.tikfinity.label}
            </Chip>
          )}
          <p className="status-text">{known ? copy.tikfinity.detail + connectedSuffix : ''}</p>
        </div>
        <div className="connection-column" data-testid="live-status">
          <p className="caption">TikTok LIVE</p>
          {known && (
            <Chip tone={copy.live.tone} large>
              {copy.live.label}
            </Chip>
          )}
          <p className="status-text">{known ? copy.live.detail : ''}</p>
        </div>
      </div>
      {known && (
        <p className="status-text muted">
          {`Last event: ${formatRelativeTime(provider.lastEventAt, now)} · last frame: ${formatRelativeTime(provider.lastFrameAt, now)}`}
        </p>
      )}
      {copy.warning && <p className="warning-line">{copy.warning}</p>}
      <div className="button-row">
        <button
          type="button"
          className="btn btn-primary"
          onClick={() => void ctx.send({ type: 'provider.reconnect' })}
        >
          Reconnect now
        </button>
        <button type="button" className="btn" onClick={() => void ctx.send({ type: 'provider.pause' })}>
          Pause connection
        </button>
      </div>
    </Card>
  );
}

/**
 * Fixed guidance that reads no state. The second list starts at 4 to continue the numbering of the
 * three steps in the first, so adding or removing a step there means changing that start value.
 */
function RightOrderCard() {
  return (
    <Card
      title="The right order"
      subtitle="Your show keeps running (and the simulator keeps working) whether or not TikFinity is found."
    >
      <div className="two-columns">
        <div>
          <h4 className="group-title">Before your LIVE</h4>
          <ol className="steps">
            <li>
              <strong>Start TikFinity Desktop</strong> on this PC and sign in there. Vellaro never asks for
              your TikTok login. It finds TikFinity on its own: &quot;TikFinity found&quot;.
            </li>
            <li>
              <strong>&quot;TikTok LIVE: waiting&quot; is expected now</strong>: there is no LIVE yet, so
              there are no LIVE events.
            </li>
            <li>
              <strong>Get ready</strong>: media, interactions, a rehearsal with the Event Simulator, and the
              capture of &quot;Vellaro LIVE Output&quot; in TikTok LIVE Studio.
            </li>
          </ol>
        </div>
        <div>
          <h4 className="group-title">Going LIVE</h4>
          <ol className="steps" start={4}>
            <li>
              <strong>Start your LIVE</strong> in TikTok LIVE Studio.
            </li>
            <li>
              <strong>Then connect TikFinity to that LIVE</strong> (in TikFinity). It can only connect to a
              LIVE that already exists.
            </li>
            <li>
              &quot;TikTok LIVE&quot; changes to <strong>LIVE events arriving</strong> as soon as the first
              real Likes or gifts come in.
            </li>
          </ol>
        </div>
      </div>
      <ul className="notes">
        <li>
          A public TikTok LIVE is public the moment it starts, and viewers can arrive within seconds. Rehearse
          with the Event Simulator, not on a public LIVE.
        </li>
        <li>
          TikTok's own &quot;Viewer Wishes&quot; feature is not needed. Vellaro reacts to any gift and to
          Likes without it.
        </li>
        <li>
          Viewers see your LIVE about three seconds after you do. That delay is TikTok's broadcast pipeline,
          not Vellaro. See Diagnostics → Latency.
        </li>
      </ul>
    </Card>
  );
}

function PrivacyCard() {
  const ctx = useCopies('settings');
  // May still be undefined when the setting has not been stored; the comparison with false below
  // then shows the switch as on, so names count as shown unless they were turned off.
  const show = ctx.settings.showViewerNames;
  return (
    <Card
      title="Privacy"
      subtitle="Viewer names are only ever held in memory for this feed. They are never saved to disk, never logged, and removed from support bundles."
    >
      <Toggle
        instant
        label="Show viewer names in the console event feed"
        checked={show !== false}
        onChange={(value) => void ctx.send({ type: 'settings.update', patch: { showViewerNames: value } })}
      />
    </Card>
  );
}

/**
 * Keeps the typed address apart from the reported one. The effect fills the field from the
 * runtime, the typed flag holds that back during an edit, and save clears the flag once an address
 * is accepted.
 */
function EndpointAdvanced() {
  const ctx = useCopies('runtime');
  const provider = ctx.runtime?.provider;
  const fieldId = useId();
  const inputRef = useRef<HTMLInputElement>(null);
  // A ref and not state, because the flag only guards the effect and changing it needs no redraw.
  const typed = useRef(false);
  const [text, setText] = useState('');
  const [result, setResult] = useState('');
  // Has three outcomes: undefined while no provider is known, empty for the default address so
  // that the placeholder shows, and the address itself when a custom one is set.
  const statusText = provider ? (provider.urlIsDefault ? '' : provider.url) : undefined;

  // Depends on ctx.version as well as the text, so a fill that was skipped because of focus is
  // tried again on a later version even if the address is unchanged.
  useEffect(() => {
    // Leaves the field alone while there is nothing to show, while it holds an unsaved edit, or
    // while the cursor is in it. Without these checks a status report could replace the text under
    // the operator's hands.
    if (statusText === undefined || typed.current || document.activeElement === inputRef.current) return;
    setText(statusText);
  }, [statusText, ctx.version]);

  // Takes the value as an argument because Use default must save something other than the text of
  // the current render.
  const save = async (value: string): Promise<void> => {
    const url = value.trim();
    // An empty field is sent as null, which asks for the default endpoint. The outcome is written
    // beside the buttons by this method, which is why the send is marked quiet.
    const answer = await ctx.send({ type: 'provider.setUrl', url: url === '' ? null : url }, { quiet: true });
    // A refused address stays in the field for the operator to correct.
    if (answer.ok) typed.current = false;
    // Both outcomes have a fallback sentence, so the line is never blank after an answer without
    // its own text.
    setResult(answer.ok ? `✓ ${answer.message ?? 'Saved.'}` : `✕ ${answer.error ?? 'Not saved.'}`);
  };

  const f = provider?.frames;
  // Stays empty until a provider is known, which leaves out the whole list below. Counters missing
  // from the report appear as 0.
  const rows: [string, string][] = provider
    ? [
        ['Endpoint', `${provider.url}${provider.urlIsDefault ? ' (default)' : ''}`],
        ['Frames received', String(f?.received ?? 0)],
        ['Events applied', String(f?.applied ?? 0)],
        ['Malformed (rejected)', String(f?.rejected ?? 0)],
        ['Not actionable', String(f?.ignored ?? 0)],
        ['Unknown kinds', String(f?.unknown ?? 0)],
        ['Duplicates suppressed', String(f?.duplicates ?? 0)],
        ['Reconnect attempts', String(provider.attempts)],
        ['Last problem', provider.lastError === '' ? '—' : provider.lastError],
      ]
    : [];

  return (
    <Advanced summary="Advanced: endpoint and low-level detail">
      <Field
        label="WebSocket endpoint"
        htmlFor={fieldId}
        hint={`Leave empty for the default (${TIKFINITY_DEFAULT_URL}). Only change this if TikFinity is set to a different port.`}
      >
        <input
          id={fieldId}
          ref={inputRef}
          type="text"
          className="text-input"
          spellCheck={false}
          placeholder={TIKFINITY_DEFAULT_URL}
          aria-label="WebSocket endpoint"
          value={text}
          onChange={(event) => {
            // Set on the first keystroke and kept after the field loses focus, so moving to the
            // Save button does not let the effect put the old address back.
            typed.current = true;
            setText(event.currentTarget.value);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              // Stops the browser's own handling of Enter, so the key does nothing besides saving.
              event.preventDefault();
              void save(text);
            }
          }}
        />
      </Field>
      <div className="button-row">
        <button type="button" className="btn btn-primary" onClick={() => void save(text)}>
          Save endpoint
        </button>
        <button
          type="button"
          className="btn"
          onClick={() => {
            // Clearing the state does not change text in this render, so save is given the empty
            // value directly; save(text) would send the old address again.
            setText('');
            void save('');
          }}
        >
          Use default
        </button>
        <span className="result-line" role="status">
          {result}
        </span>
      </div>
      {rows.length > 0 && (
        <dl className="detail-list">
          {rows.map(([caption, value]) => (
            <div key={caption} className="detail-row">
              <dt>{caption}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      )}
    </Advanced>
  );
}
