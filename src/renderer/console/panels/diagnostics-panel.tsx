/** The Diagnostics section: runtime errors, latency, runtime health, the support bundle, About and developer tools. */
import { useState } from 'react';
import { LATENCY_STAGES, type LatencyTrace, type RuntimeErrorEntry } from '../../../shared/index.js';
import { formatClockTime } from '../display-formats.js';
import { setupHost } from '../setup/setup-host.js';
import { Advanced, Card, Chip, Toggle } from '../ui.js';
import { useCopies } from '../use-console.js';
import {
  bundleStatus,
  errorClipboardText,
  healthRows,
  latencyRows,
  latencySummary,
  readFrameText,
  SAMPLE_FRAMES,
} from './diagnostics-texts.js';
import { AXIS_TICKS_MS, axisPosition, stagePoints, tickLabel } from './latency-chart.js';
import { useInFlight } from './use-in-flight.js';
import './diagnostics-panel.css';

/**
 * Presents what the app reports about itself and offers tools to pass that on or to provoke it.
 * The error, latency, health and About cards draw from the runtime copy and leave their values out
 * until a report exists. The buttons send messages through ctx.send, mostly wrapped in useInFlight
 * under a name for each action, and that name disables the button while it is busy. Developer
 * tools are mounted only while the developerMode setting is on, so their text and status are lost
 * when it is turned off.
 */
export function DiagnosticsPanel() {
  return (
    <>
      <div className="card-row">
        <RuntimeErrorsCard />
        <SupportBundleCard />
      </div>
      <LatencyCard />
      <RuntimeHealthCard />
      <AboutCard />
      <DeveloperAdvanced />
    </>
  );
}

/**
 * The chip shows the reported total and the list shows the reported items; the two are separate
 * values, so the list length should not be used as the count.
 */
function RuntimeErrorsCard() {
  const ctx = useCopies('runtime');
  const { busy, run } = useInFlight<'clear'>();
  // These defaults only keep the code below free of null checks. The card body waits for a
  // runtime, so a 0 is not shown as a real count before the first report.
  const total = ctx.runtime?.errors.total ?? 0;
  const items = ctx.runtime?.errors.items ?? [];
  return (
    <Card
      title="Runtime errors"
      subtitle="Anything that went wrong in the app, the LIVE Output, media playback, persistence or the connection."
    >
      {ctx.runtime && (
        <>
          <div className="status-line">
            <Chip tone={total > 0 ? 'bad' : 'good'} large>
              {`Runtime errors: ${total}`}
            </Chip>
            <button
              type="button"
              className="btn"
              disabled={busy.has('clear')}
              onClick={() => void run('clear', () => ctx.send({ type: 'diagnostics.clearErrors' }))}
            >
              Clear list
            </button>
          </div>
          <details className="error-details" hidden={total === 0}>
            <summary>Show details</summary>
            {/* Rows are keyed by error id: a new error adds a row and every open "Details" stays open. */}
            <ul className="error-list" aria-label="Runtime error list">
              {items.map((entry) => (
                <ErrorItem key={entry.id} entry={entry} />
              ))}
            </ul>
          </details>
        </>
      )}
    </Card>
  );
}

/**
 * Each entry is its own component, which gives every row its own copy action and lets an open
 * Details element live as long as the row's key.
 */
function ErrorItem(props: { entry: RuntimeErrorEntry }) {
  const ctx = useCopies();
  const { entry } = props;
  // Copies the text made by errorClipboardText, not the row's visible text, so the clipboard does
  // not depend on whether Details is open.
  const copy = async (): Promise<void> => {
    try {
      await navigator.clipboard.writeText(errorClipboardText(entry));
      ctx.toast('good', 'Error copied.');
    } catch {
      // Writing to the clipboard can be refused by the browser. Unlike the address field of the
      // browser source card, there is no input to select here, so the operator only gets the
      // message.
      ctx.toast('bad', 'Could not copy to the clipboard.');
    }
  };
  return (
    <li className="error-item" data-error-id={entry.id}>
      <div className="error-head">
        <span className="error-time">{formatClockTime(entry.at)}</span>
        <Chip tone="neutral">{entry.subsystem}</Chip>
        <span className="error-message">{entry.message}</span>
        <button type="button" className="btn btn-small" onClick={() => void copy()}>
          Copy error
        </button>
      </div>
      {entry.detail !== '' && (
        <details className="error-detail">
          <summary>Details</summary>
          <pre>{entry.detail}</pre>
        </details>
      )}
    </li>
  );
}

/**
 * Reads no copied state; useCopies is called without names just for sending.
 */
function SupportBundleCard() {
  const ctx = useCopies();
  // Separate names keep the two actions independent: an export in progress disables its own button
  // while the logs folder can still be opened.
  const { busy, run } = useInFlight<'bundle' | 'logs'>();
  const [status, setStatus] = useState('');
  const exportBundle = (): Promise<void> =>
    run('bundle', async () => {
      // The result is turned into a sentence on the card itself, so the send is quiet. The
      // previous sentence stays in place until the new result arrives.
      const result = await ctx.send({ type: 'diagnostics.exportBundle' }, { quiet: true });
      setStatus(bundleStatus(result));
    });
  return (
    <Card
      title="Support Bundle"
      subtitle="A ZIP with logs, versions, your sanitized profile settings, media metadata (no media files), latency and connection health. Account names, viewer names and anything token-like are removed."
    >
      <div className="button-row">
        <button
          type="button"
          className="btn btn-primary"
          disabled={busy.has('bundle')}
          onClick={() => void exportBundle()}
        >
          Export Support Bundle
        </button>
        <button
          type="button"
          className="btn"
          disabled={busy.has('logs')}
          onClick={() => void run('logs', () => ctx.send({ type: 'diagnostics.openLogs' }))}
        >
          Open logs folder
        </button>
      </div>
      <p className="status-text bundle-status" role="status">
        {status}
      </p>
    </Card>
  );
}

/**
 * The table and the summary both read latency.stats, while the chart reads latency.recent. A
 * report without recent traces therefore still shows the table but leaves out the chart. The
 * closing note on broadcast delay is shown even without a report.
 */
function LatencyCard() {
  const ctx = useCopies('runtime');
  const latency = ctx.runtime?.latency;
  return (
    <Card
      title="Latency"
      subtitle="Measured for every event, stage by stage. Target: an ordinary gift reaches the LIVE Output in under 100 ms after TikFinity delivers it."
    >
      {latency && (
        <>
          <table className="latency-table">
            <thead>
              <tr>
                <th scope="col">Stage</th>
                <th scope="col">Latest</th>
                <th scope="col">Median</th>
                <th scope="col">p95</th>
                <th scope="col">Samples</th>
              </tr>
            </thead>
            <tbody>
              {latencyRows(latency.stats).map((row) => (
                <tr key={row.stage} data-stage={row.stage} className={row.slow ? 'is-slow' : undefined}>
                  <th scope="row">{row.caption}</th>
                  <td>{row.latest}</td>
                  <td>{row.median}</td>
                  <td>{row.p95}</td>
                  <td>{row.samples}</td>
                </tr>
              ))}
            </tbody>
          </table>
          {latency.recent.length > 0 && <LatencyChart recent={latency.recent} />}
          <p className="status-text" data-testid="latency-summary">
            {latencySummary(latency.stats)}
          </p>
        </>
      )}
      <p className="muted">
        Not measurable here: TikTok&apos;s own broadcast delay. Viewers see the stream about 3 seconds after
        LIVE Studio does, for everything, not just reactions. Vellaro cannot change that part.
      </p>
    </Card>
  );
}

/**
 * Sizes in viewBox units, not screen pixels, so the whole drawing scales together. label is the
 * strip on the left for captions, lane the height of one stage, and axis the room below for the
 * tick labels.
 */
const CHART = { width: 720, lane: 26, label: 250, right: 16, top: 8, axis: 22 } as const;
/**
 * Keyed by the stage names, so a stage added to LATENCY_STAGES as a new literal does not compile
 * until it has a caption. The captions must fit the label strip, as SVG text does not wrap.
 */
const SHORT_CAPTIONS: Record<(typeof LATENCY_STAGES)[number], string> = {
  upstream: 'Upstream → received',
  processing: 'Received → decision',
  toOutput: 'Decision → play request',
  receiveToRequest: 'Received → play request',
  queueWait: 'Queue wait',
  mediaStart: 'Play request → first frame',
};

/** One lane per stage; each dot is one recent event, further right is slower; the line marks 100 ms. */
function LatencyChart(props: { recent: readonly LatencyTrace[] }) {
  // Groups the traces by stage once, before drawing, so each lane below only looks up its own
  // points.
  const lanes = stagePoints(props.recent);
  // The width left for dots: 720 minus 250 for captions and 16 on the right gives 454.
  const plot = CHART.width - CHART.label - CHART.right;
  // Grows with the number of stages. With six stages it is 8 + 6 × 26 + 22 = 186, so another stage
  // adds 26 without other changes.
  const height = CHART.top + LATENCY_STAGES.length * CHART.lane + CHART.axis;
  // Maps a share of the scale to a horizontal place: 0 lands at 250, 0.5 at 477 and 1 at 704. The
  // ticks and the dots both go through it, which keeps a dot lined up with the time scale.
  const x = (at: number): number => CHART.label + at * plot;
  // The lower edge of the last lane, 164 with six stages. Tick lines end here and their labels sit
  // 15 below, inside the axis strip.
  const bottom = CHART.top + LATENCY_STAGES.length * CHART.lane;
  return (
    <figure className="latency-chart">
      <svg
        viewBox={`0 0 ${CHART.width} ${height}`}
        role="img"
        aria-label={`Recent events per stage, ${props.recent.length} traces, on a time scale from 1 ms to 1 s; further right is slower.`}
      >
        {AXIS_TICKS_MS.map((ms) => (
          <g key={ms} className={ms === 100 ? 'tick is-target' : 'tick'}>
            <line x1={x(axisPosition(ms))} x2={x(axisPosition(ms))} y1={CHART.top} y2={bottom} />
            <text x={x(axisPosition(ms))} y={bottom + 15} textAnchor="middle">
              {tickLabel(ms)}
            </text>
          </g>
        ))}
        {LATENCY_STAGES.map((stage, index) => {
          // The middle of the lane: the first stage is at 8 + 13 = 21, the second at 47 and the
          // sixth at 151. The line, caption and dots share this value; the caption adds 4 because
          // SVG text is placed by its baseline.
          const y = CHART.top + index * CHART.lane + CHART.lane / 2;
          return (
            <g key={stage} className="lane" data-lane={stage}>
              <line className="lane-line" x1={CHART.label} x2={CHART.label + plot} y1={y} y2={y} />
              <text className="lane-label" x={CHART.label - 10} y={y + 4} textAnchor="end">
                {SHORT_CAPTIONS[stage]}
              </text>
              {lanes[stage].map((point, i) => (
                <circle
                  key={i}
                  className={point.newest ? 'dot is-newest' : 'dot'}
                  cx={x(point.at)}
                  cy={y}
                  r={point.newest ? 5 : 3.5}
                >
                  <title>{`${point.ms.toFixed(1)} ms`}</title>
                </circle>
              ))}
            </g>
          );
        })}
      </svg>
      <figcaption className="muted">
        Each dot is one of the last {props.recent.length} events; the larger dot is the newest. Further right
        is slower; the brighter line is 100 ms.
      </figcaption>
    </figure>
  );
}

/**
 * Combines three copies because healthRows needs the show state and the profile beside the runtime
 * report. The rows come back as caption and value pairs, and the caption also serves as the key,
 * so two rows must not share one.
 */
function RuntimeHealthCard() {
  const ctx = useCopies('runtime', 'state', 'profile');
  // Nothing is listed until a report exists. The current time is taken at render and passed in, so
  // any ages in the rows are counted from the latest redraw.
  const runtime = ctx.runtime;
  return (
    <Card title="Runtime health" subtitle="The LIVE Output reports these twice a second.">
      {runtime && (
        <dl className="detail-list health-list">
          {healthRows(runtime, ctx.state, ctx.profile, Date.now()).map(([caption, value]) => (
            <div key={caption} className="detail-row" data-health={caption}>
              <dt>{caption}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      )}
    </Card>
  );
}

function AboutCard() {
  const ctx = useCopies('runtime');
  // Missing until the first runtime report; the version line then stays blank and the rest of the
  // card is unaffected.
  const version = ctx.runtime?.app.version;
  return (
    <Card title="About">
      <p className="about-line">
        <strong>Vellaro</strong> <code className="about-version">{version ? `Version ${version}` : ''}</code>
      </p>
      <p className="about-line">An interactive show for TikTok LIVE creators, made by the Vellaro team.</p>
      <p className="about-line muted">© 2026 Vellaro. TikTok and TikFinity are trademarks of their owners.</p>
    </Card>
  );
}

/**
 * The switch shows the stored setting and sends the change without local state. The button for the
 * first-run setup sits outside the developer check and works in either position.
 */
function DeveloperAdvanced() {
  const ctx = useCopies('settings');
  const developer = ctx.settings.developerMode;
  return (
    <Advanced summary="Advanced / Developer Mode">
      <Toggle
        instant
        label="Developer Mode (debug tools, not needed for normal use)"
        checked={developer}
        onChange={(on) => void ctx.send({ type: 'settings.update', patch: { developerMode: on } })}
      />
      {developer && <DeveloperTools />}
      <div className="button-row">
        <button type="button" className="btn" onClick={() => setupHost.open()}>
          Show the first-run setup again
        </button>
      </div>
    </Advanced>
  );
}

/**
 * The samples, the text area and inject share one text state: a sample button only fills the
 * field, and nothing is sent until Inject frame is pressed. This lets a sample be altered first.
 */
function DeveloperTools() {
  const ctx = useCopies();
  const [text, setText] = useState('');
  const [status, setStatus] = useState('');
  // One name for each message-sending action, so a pending injection does not block the error
  // checks. The renderer error button has no name because it sends no message and has nothing to
  // wait for.
  const { busy, run } = useInFlight<'inject' | 'main' | 'rejection'>();
  const inject = (): Promise<void> =>
    run('inject', async () => {
      // The text is parsed here before anything is sent, so broken input is reported in the status
      // line without reaching the provider.
      const read = readFrameText(text);
      if (!read.ok) {
        setStatus(read.error);
        // Leaves the callback early, which also ends the run, so the button can be used again
        // after the text is corrected.
        return;
      }
      // Sends the parsed frame and not the typed string. The answer is shown below the button, so
      // the send is quiet.
      const result = await ctx.send({ type: 'provider.injectFrame', frame: read.frame }, { quiet: true });
      // Success means the frame was accepted for injection; what it led to has to be looked up in
      // the feed and the counters, as the message says.
      setStatus(
        result.ok
          ? '✓ Injected. See the event feed and Connection counters.'
          : `✕ ${result.error ?? 'That did not work.'}`,
      );
    });
  return (
    <div className="dev-tools">
      <h4 className="group-title">Raw TikFinity Frame Injector</h4>
      <p className="muted">
        Feeds a raw TikFinity-shaped frame through the real parser, exactly as if it came from the socket. For
        debugging provider frames.
      </p>
      <div className="button-row">
        {SAMPLE_FRAMES.map((sample) => (
          <button
            key={sample.label}
            type="button"
            className="btn btn-small"
            onClick={() => setText(JSON.stringify(sample.frame, null, 2))}
          >
            {sample.label}
          </button>
        ))}
      </div>
      <textarea
        className="text-input frame-text"
        rows={6}
        spellCheck={false}
        aria-label="Raw TikFinity frame JSON"
        value={text}
        onChange={(event) => setText(event.currentTarget.value)}
      />
      <div className="button-row">
        <button
          type="button"
          className="btn btn-primary"
          disabled={busy.has('inject')}
          onClick={() => void inject()}
        >
          Inject frame
        </button>
      </div>
      <p className="status-text" role="status" data-testid="inject-status">
        {status}
      </p>
      <h4 className="group-title">Error logging checks</h4>
      <div className="button-row">
        <button
          type="button"
          className="btn"
          disabled={busy.has('main')}
          onClick={() =>
            void run('main', () =>
              ctx.send({ type: 'diagnostics.testError', where: 'main' }, { success: true }),
            )
          }
        >
          Raise a main-process error
        </button>
        <button
          type="button"
          className="btn"
          disabled={busy.has('rejection')}
          onClick={() =>
            void run('rejection', () =>
              ctx.send({ type: 'diagnostics.testError', where: 'rejection' }, { success: true }),
            )
          }
        >
          Raise a rejected promise
        </button>
        <button
          type="button"
          className="btn"
          onClick={() =>
            setTimeout(() => {
              // Thrown from a timer callback, after the click handler has returned, so no calling
              // code can catch it and it surfaces as an uncaught error of this window. The two
              // buttons above ask for their errors by message instead.
              throw new Error('Deliberate test error from the Operator Console');
            }, 0)
          }
        >
          Raise a console renderer error
        </button>
      </div>
    </div>
  );
}
