/** The console frame: header strip, navigation, the current section's panel and the preview pane. */
import { Activity, useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ConsoleContext } from './console-context.js';
import { DialogContext, DialogLayer, type DialogHost } from './dialogs.js';
import { HeaderStrip } from './header-strip.js';
import { ConnectionPanel } from './panels/connection-panel.js';
import { InteractionsPanel } from './panels/interactions-panel.js';
import { DiagnosticsPanel } from './panels/diagnostics-panel.js';
import { EffectsPanel } from './panels/effects-panel.js';
import { GoalsPanel } from './panels/goals-panel.js';
import { MediaPanel } from './panels/media-panel.js';
import { ShowPanel } from './panels/show-panel.js';
import { PanelBoundary } from './panel-boundary.js';
import { readSafeArea, readTab, writeSafeArea, writeTab } from './preferences.js';
import { PreviewPane } from './preview-pane.js';
import { SECTIONS, isSectionId, type SectionId } from './sections.js';
import { SetupLayer } from './setup/setup-layer.js';
import { ToastStack } from './toast-stack.js';
import { ConsoleReactContext, ShellContext, useConsole, type Shell } from './use-console.js';

/**
 * The Record type makes the compiler demand a panel for each section id, so a new section cannot
 * be added without one. The entries are functions, so an element is created only when SectionPanel
 * calls its entry.
 */
const PANELS: Record<SectionId, () => ReactNode> = {
  show: () => <ShowPanel />,
  media: () => <MediaPanel />,
  interactions: () => <InteractionsPanel />,
  goals: () => <GoalsPanel />,
  effects: () => <EffectsPanel />,
  connection: () => <ConnectionPanel />,
  diagnostics: () => <DiagnosticsPanel />,
};

/**
 * Owns the two pieces of state the whole console shares, the current section and the safe-area
 * switch. Both start from the stored preferences and are written back whenever they change.
 */
export function ConsoleApp(props: { ctx: ConsoleContext; dialogs: DialogHost }) {
  // Passing a function makes React read the stored preference for the first render only, not on
  // each one.
  const [section, setSection] = useState<SectionId>(() => readTab());
  const [safeArea, setSafeAreaState] = useState<boolean>(() => readSafeArea());
  const content = useRef<HTMLElement>(null);

  // Accepts any string, so a caller may pass an id it has not checked; an unknown one opens the
  // show section. The checked id is what gets stored, never the raw one.
  const showSection = useCallback((id: SectionId | string) => {
    const next: SectionId = isSectionId(id) ? id : 'show';
    setSection(next);
    writeTab(next);
    // All panels share this one scrolling element, so without the reset a section would open at
    // the scroll position of the previous one.
    content.current?.scrollTo({ top: 0 });
  }, []);
  const setSafeArea = useCallback((on: boolean) => {
    setSafeAreaState(on);
    writeSafeArea(on);
  }, []);
  // Both callbacks keep their identity, so this object changes only with safeArea. Switching
  // sections therefore does not re-render the components that read the shell context.
  const shell = useMemo<Shell>(
    () => ({ showSection, safeArea, setSafeArea }),
    [showSection, safeArea, setSafeArea],
  );

  // The setup, toast and dialog layers sit outside the console frame but inside the providers, so
  // they can read the same contexts as the panels.
  return (
    <ConsoleReactContext.Provider value={props.ctx}>
      <DialogContext.Provider value={props.dialogs}>
        <ShellContext.Provider value={shell}>
          <div className="console">
            <HeaderStrip />
            <div className="console-body">
              <Navigation current={section} show={showSection} />
              <main ref={content} className="content" id="content">
                {SECTIONS.map((s) => (
                  <SectionPanel key={s.id} id={s.id} hidden={s.id !== section} />
                ))}
              </main>
              <PreviewPane />
            </div>
          </div>
          <SetupLayer />
          <ToastStack host={props.ctx.toastHost} />
          <DialogLayer host={props.dialogs} />
        </ShellContext.Provider>
      </DialogContext.Provider>
    </ConsoleReactContext.Provider>
  );
}

/**
 * Keeps no state: the current section comes in as a prop and a click goes back up through show.
 * The current item is marked twice, by class for the styling and by aria-current for screen
 * readers.
 */
function Navigation(props: { current: SectionId; show(id: SectionId): void }) {
  return (
    <nav className="nav" aria-label="Sections">
      <ul>
        {SECTIONS.map((s) => (
          <li key={s.id}>
            <button
              type="button"
              className={s.id === props.current ? 'nav-item is-current' : 'nav-item'}
              aria-current={s.id === props.current ? 'page' : undefined}
              onClick={() => props.show(s.id)}
            >
              <span className="nav-icon" aria-hidden="true">
                {s.icon}
              </span>
              <span className="nav-label">{s.label}</span>
            </button>
          </li>
        ))}
      </ul>
    </nav>
  );
}

/**
 * Every panel is built once at start and kept, so hidden panels keep their unsaved edits; a hidden
 * panel's views are not updated until it is shown again (its subscriptions rest while hidden).
 */
function SectionPanel(props: { id: SectionId; hidden: boolean }) {
  // Must stay above the early return, because React needs the same hooks to run in the same order
  // on each render.
  const ctx = useConsole();
  const section = SECTIONS.find((s) => s.id === props.id);
  if (!section) return null;
  // Activity keeps the state of a hidden panel but cleans up its effects, and runs them again when
  // it is shown. Unmounting the panel instead would lose the unsaved edits.
  return (
    <Activity mode={props.hidden ? 'hidden' : 'visible'}>
      <section
        className="panel"
        hidden={props.hidden}
        aria-labelledby={`panel-${props.id}`}
        data-section={props.id}
      >
        <header className="panel-head">
          <h2 id={`panel-${props.id}`} className="panel-title">
            {section.label}
          </h2>
          <p className="panel-blurb">{section.blurb}</p>
        </header>
        <PanelBoundary ctx={ctx}>{PANELS[props.id]()}</PanelBoundary>
      </section>
    </Activity>
  );
}
