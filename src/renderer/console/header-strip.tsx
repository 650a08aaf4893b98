/*
 * Draws the top bar of the console: the brand and a row of health chips. On each render the copies
 * of state, profile and runtime go through `headerChips` with the current time, and a chip that
 * names a target section opens it through the shell when clicked.
 */
import { headerChips } from './status-texts.js';
import { Chip } from './ui.js';
import { useCopies, useShell } from './use-console.js';

export function HeaderStrip() {
  const ctx = useCopies('state', 'profile', 'runtime');
  const shell = useShell();
  const chips = headerChips(ctx.profile, ctx.state, ctx.runtime, Date.now());
  return (
    <header className="header-strip">
      <div className="brand">
        <span className="brand-mark" aria-hidden="true">
          VL
        </span>
        <span className="brand-name">Vellaro</span>
      </div>
      <ul className="header-chips" aria-label="Show health">
        {chips.map((chip) => {
          // Held in a constant so the check in `onClick` still narrows the type inside the arrow
          // function.
          const target = chip.target;
          return (
            <li key={chip.id} data-chip={chip.id}>
              <Chip
                tone={chip.tone}
                title={chip.tooltip}
                onClick={target ? () => shell.showSection(target) : undefined}
              >
                {chip.text}
              </Chip>
            </li>
          );
        })}
      </ul>
    </header>
  );
}
