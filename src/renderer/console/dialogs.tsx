/** Modal confirm and info dialogs: a dimmed layer over the whole window until the dialog closes. */
import {
  createContext,
  useContext,
  useEffect,
  useId,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Emitter, reportUnhandled, type Disposer } from '../../shared/index.js';

export interface ConfirmOptions {
  title: string;
  text: ReactNode;
  /** "Continue" when none is given. */
  confirmLabel?: string;
  danger?: boolean;
}

/** How an info dialog was closed: its Close button, Escape, a click outside, or the opener's close operation. */
export type InfoCloseReason = 'close' | 'escape' | 'outside' | 'opener';

export interface InfoOptions {
  title: string;
  /** An element inside marked `data-autofocus` takes the first focus (a text field with its text selected). */
  content: ReactNode;
  wide?: boolean;
  /** Told once when the dialog closes, and how. */
  onClose?(reason: InfoCloseReason): void;
}

type OpenDialog =
  | { id: number; kind: 'confirm'; options: ConfirmOptions; answer(ok: boolean): void }
  | { id: number; kind: 'info'; options: InfoOptions; close(reason: InfoCloseReason): void };

export class DialogHost {
  private dialogs: OpenDialog[] = [];
  private nextId = 1;
  // A failing subscriber goes to the page's error report; the others still hear of the change.
  private readonly listeners = new Emitter<void>(reportUnhandled);

  list(): readonly OpenDialog[] {
    return this.dialogs;
  }

  subscribe(listener: () => void): Disposer {
    return this.listeners.on(listener);
  }

  /** True for the confirm button; false for Cancel and Escape. */
  confirm(options: ConfirmOptions): Promise<boolean> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.add({
        id,
        kind: 'confirm',
        options,
        answer: (ok) => {
          this.remove(id);
          resolve(ok);
        },
      });
    });
  }

  /** Returns the operation with which the opener closes it itself. */
  info(options: InfoOptions): () => void {
    const id = this.nextId++;
    const close = (reason: InfoCloseReason): void => {
      if (!this.remove(id)) return;
      options.onClose?.(reason);
    };
    this.add({ id, kind: 'info', options, close });
    return () => close('opener');
  }

  private add(dialog: OpenDialog): void {
    this.dialogs = [...this.dialogs, dialog];
    this.changed();
  }

  /** False when the dialog was already closed. */
  private remove(id: number): boolean {
    if (!this.dialogs.some((d) => d.id === id)) return false;
    this.dialogs = this.dialogs.filter((d) => d.id !== id);
    this.changed();
    return true;
  }

  private changed(): void {
    this.listeners.emit();
  }
}

export const DialogContext = createContext<DialogHost | null>(null);

export function useDialogs(): DialogHost {
  const host = useContext(DialogContext);
  if (!host) throw new Error('The dialog host is missing.');
  return host;
}

export function DialogLayer(props: { host: DialogHost }) {
  const dialogs = useSyncExternalStore(
    (notify) => props.host.subscribe(notify),
    () => props.host.list(),
  );
  return (
    <>
      {dialogs.map((dialog) =>
        dialog.kind === 'confirm' ? (
          <ConfirmDialog key={dialog.id} options={dialog.options} answer={dialog.answer} />
        ) : (
          <InfoDialog key={dialog.id} options={dialog.options} close={dialog.close} />
        ),
      )}
    </>
  );
}

/** Keeps Tab and Shift+Tab cycling inside `panel`, as a modal's keyboard users expect. */
export function trapTab(event: React.KeyboardEvent, panel: HTMLElement | null): void {
  if (event.key !== 'Tab' || !panel) return;
  const focusable = [
    ...panel.querySelectorAll<HTMLElement>('button, [href], input, select, textarea, [tabindex="0"]'),
  ].filter((el) => !el.hasAttribute('disabled'));
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  if (!first || !last) return;
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Keeps Tab inside the dialog and gives the focus back to where it was when it closes. The first focus
 * goes to an element marked `data-autofocus` (a text field gets its text selected), else to `initial`.
 */
function useModalFocus(initial: React.RefObject<HTMLButtonElement | null>) {
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const marked = panel.current?.querySelector<HTMLElement>('[data-autofocus]');
    if (marked) {
      marked.focus();
      if (marked instanceof HTMLInputElement || marked instanceof HTMLTextAreaElement) marked.select();
    } else initial.current?.focus();
    return () => before?.focus();
  }, [initial]);
  const onKeyDownTrap = (event: React.KeyboardEvent): void => trapTab(event, panel.current);
  return { panel, onKeyDownTrap };
}

function ConfirmDialog(props: { options: ConfirmOptions; answer(ok: boolean): void }) {
  const titleId = useId();
  const confirmRef = useRef<HTMLButtonElement>(null);
  const { panel, onKeyDownTrap } = useModalFocus(confirmRef);
  const { title, text, confirmLabel, danger } = props.options;
  return (
    <div className="dialog-backdrop">
      <div
        ref={panel}
        className="dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.stopPropagation();
            props.answer(false);
          } else onKeyDownTrap(event);
        }}
      >
        <h2 id={titleId} className="dialog-title">
          {title}
        </h2>
        <div className="dialog-body">{text}</div>
        <div className="dialog-buttons">
          <button type="button" className="btn" onClick={() => props.answer(false)}>
            Cancel
          </button>
          <button
            ref={confirmRef}
            type="button"
            className={danger ? 'btn btn-danger' : 'btn btn-primary'}
            onClick={() => props.answer(true)}
          >
            {confirmLabel ?? 'Continue'}
          </button>
        </div>
      </div>
    </div>
  );
}

function InfoDialog(props: { options: InfoOptions; close(reason: InfoCloseReason): void }) {
  const titleId = useId();
  const closeRef = useRef<HTMLButtonElement>(null);
  const { panel, onKeyDownTrap } = useModalFocus(closeRef);
  const { title, content, wide } = props.options;
  return (
    <div
      className="dialog-backdrop"
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) props.close('outside');
      }}
    >
      <div
        ref={panel}
        className={wide ? 'dialog dialog-wide' : 'dialog'}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.stopPropagation();
            props.close('escape');
          } else onKeyDownTrap(event);
        }}
      >
        <h2 id={titleId} className="dialog-title">
          {title}
        </h2>
        <div className="dialog-body">{content}</div>
        <div className="dialog-buttons">
          <button
            ref={closeRef}
            type="button"
            className="btn btn-primary"
            onClick={() => props.close('close')}
          >
            Close
          </button>
        </div>
      </div>
    </div>
  );
}
