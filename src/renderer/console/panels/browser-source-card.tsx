/** "Output as browser source": the address OBS and LIVE Studio load, and its port and background. */
import { memo, useEffect, useId, useRef, useState } from 'react';
import { DEFAULT_OVERLAY_PORT, overlayAddress } from '../../../shared/index.js';
import { useDialogs } from '../dialogs.js';
import { browserSourceStatus } from '../status-texts.js';
import { Chip, Field, Toggle } from '../ui.js';
import { useCopies } from '../use-console.js';

/**
 * Shows the browser source settings and sends changes as settings.update messages, without a draft
 * that needs saving. The port is the one setting with local text: it is held until blur or Enter,
 * when applyPort lets parsePort choose between sending the number and showing this sentence. The
 * address is derived from the port and secret in the settings and is not stored here. The limits
 * named in this sentence repeat those in parsePort, so the two must change together.
 */
export const PORT_REFUSED = 'The port must be a whole number from 1024 to 65535.';

/** The port typed in the field, or null when it is not one the server may listen on. */
export function parsePort(text: string): number | null {
  // Spaces around a pasted number are harmless, so they are dropped before the digit check.
  const trimmed = text.trim();
  // Number alone would also accept forms such as '1e4', '0x1F90' and an empty string, which
  // becomes 0. Requiring digits from start to end turns these away, along with signs and decimals.
  if (!/^\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  // Both ends are included: '1023' gives null, '1024' gives 1024, and '65536' gives null. An
  // extremely long row of digits also ends up above the limit and is refused.
  return value >= 1024 && value <= 65535 ? value : null;
}

// Drawn inside the LIVE Output card, which follows every runtime report; this part shows settings only.
export const BrowserSource = memo(function BrowserSource() {
  const ctx = useCopies('settings');
  const dialogs = useDialogs();
  const portId = useId();
  const addressRef = useRef<HTMLInputElement>(null);
  // Settings are read as loosely typed values here, so each is compared or type-checked before
  // use; a missing flag counts as off.
  const on = ctx.settings['overlayEnabled'] === true;
  const port =
    typeof ctx.settings['overlayPort'] === 'number' ? ctx.settings['overlayPort'] : DEFAULT_OVERLAY_PORT;
  const secret = typeof ctx.settings['overlaySecret'] === 'string' ? ctx.settings['overlaySecret'] : '';
  // Without a secret there is no address to build, and the empty result disables the Copy button.
  const address = secret === '' ? '' : overlayAddress(port, secret);
  const [portText, setPortText] = useState(String(port));
  const [portError, setPortError] = useState('');
  // Follows the port in the settings whenever it changes, replacing what is in the field. It does
  // not run when the port stays the same, so applyPort has to restore the text itself after a
  // refusal.
  useEffect(() => setPortText(String(port)), [port]);
  const update = (patch: Record<string, unknown>): void => void ctx.send({ type: 'settings.update', patch });

  // Runs on both Enter and blur. After a refusal the field holds the current port again, so the
  // later blur finds a value equal to port and sends nothing.
  const applyPort = (): void => {
    const value = parsePort(portText);
    if (value === null) {
      setPortError(PORT_REFUSED);
      setPortText(String(port));
      return;
    }
    // The sentence stays until the field is edited: the blur after Enter must not clear it.
    if (value !== port) update({ overlayPort: value });
  };
  const copy = async (): Promise<void> => {
    try {
      await navigator.clipboard.writeText(address);
      ctx.toast('good', 'Address copied. Paste it into OBS or LIVE Studio.');
    } catch {
      // Without clipboard access the address is selected, ready for Ctrl+C.
      addressRef.current?.focus();
      // Focusing already selects through onFocus, but no focus event fires if the field had focus
      // before; the explicit call covers that case.
      addressRef.current?.select();
      ctx.toast('bad', 'Could not copy to the clipboard. The address is selected: press Ctrl+C to copy it.');
    }
  };
  // The current address stops working for sources that use it, so nothing is sent until the
  // operator confirms.
  const renew = async (): Promise<void> => {
    const ok = await dialogs.confirm({
      title: 'Make a new address?',
      text: 'Browser sources using the current address stop at once. Paste the new address into OBS or LIVE Studio afterwards.',
      confirmLabel: 'New address',
      danger: true,
    });
    if (ok) await ctx.send({ type: 'overlay.newAddress' }, { success: true });
  };

  return (
    <div className="browser-source" data-testid="browser-source">
      <Toggle
        instant
        label="Output as browser source"
        checked={on}
        onChange={(value) => update({ overlayEnabled: value })}
      />
      <p className="browser-source-note">
        For OBS (Browser source, 1080 × 1920, &quot;Control audio via OBS&quot;) and LIVE Studio (link
        source). Served on this PC only.
      </p>
      {on ? (
        <>
          <BrowserSourceStatus />
          <div className="browser-source-address">
            <input
              ref={addressRef}
              type="text"
              className="text-input"
              readOnly
              spellCheck={false}
              aria-label="Browser source address"
              value={address}
              onFocus={(event) => event.currentTarget.select()}
            />
          </div>
          <div className="button-row">
            <button
              type="button"
              className="btn btn-primary"
              disabled={address === ''}
              onClick={() => void copy()}
            >
              Copy address
            </button>
            <button type="button" className="btn" onClick={() => void renew()}>
              New address
            </button>
          </div>
          <Field label="Port" htmlFor={portId} hint="Change it only if another program uses this port.">
            <input
              id={portId}
              type="text"
              className="text-input"
              inputMode="numeric"
              aria-label="Browser source port"
              aria-invalid={portError !== '' ? true : undefined}
              value={portText}
              onChange={(event) => {
                setPortText(event.currentTarget.value);
                // Editing is what withdraws the refusal, since applyPort leaves the message
                // standing.
                setPortError('');
              }}
              onBlur={applyPort}
              onKeyDown={(event) => {
                // Applies the port while the cursor stays in the field, without waiting for a
                // blur.
                if (event.key === 'Enter') applyPort();
              }}
            />
            {portError !== '' && (
              <p className="tone-text-bad browser-source-error" role="alert">
                {portError}
              </p>
            )}
          </Field>
          <Toggle
            instant
            label="Transparent background"
            checked={ctx.settings['overlayTransparent'] === true}
            onChange={(value) => update({ overlayTransparent: value })}
          />
        </>
      ) : (
        <div className="status-line" data-testid="browser-source-status">
          <Chip tone="neutral">Off</Chip>
          <span className="status-detail">No address is served; the port is closed.</span>
        </div>
      )}
    </div>
  );
});

// The only part of the card that follows the runtime status: its reports redraw this chip, not the fields.
function BrowserSourceStatus() {
  // Subscribing to the runtime here, and not in the memoized parent, keeps status reports from
  // redrawing the field being typed in.
  const ctx = useCopies('runtime');
  const status = browserSourceStatus(ctx.runtime);
  return (
    <div className="status-line" data-testid="browser-source-status">
      <Chip tone={status.tone}>{status.text}</Chip>
    </div>
  );
}
