/** An editor card's view of its `SectionEditorModel`: the bar, the key rules and the re-population. */
import { useEffect, useReducer, useRef, type KeyboardEvent, type ReactNode } from 'react';
import type { ShowProfile } from '../../shared/index.js';
import type { Parsed } from './field-rules.js';
import type { ProfilePatch } from './instant.js';
import { SectionEditorModel } from './section-editor.js';
import { useConsole } from './use-console.js';

/**
 * What a card supplies: `populate` turns a profile into the draft its fields edit, and `collect`
 * goes the other way, from the draft to a parsed patch.
 */
export interface EditorCardSpec<Draft> {
  title: string;
  populate(profile: ShowProfile): Draft;
  collect(draft: Draft): Parsed<ProfilePatch>;
}

/**
 * Creates the model on the first render and keeps it in a ref, so the draft survives re-renders.
 * The model holds on to the first `card` it was given; a different spec passed later has no effect
 * while the component stays mounted.
 */
export function useSectionEditor<Draft>(card: EditorCardSpec<Draft>): SectionEditorModel<Draft> {
  const ctx = useConsole();
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const model = useRef<SectionEditorModel<Draft> | null>(null);
  if (!model.current) {
    model.current = new SectionEditorModel<Draft>(
      {
        ...card,
        send: (command, options) => ctx.send(command, options),
        now: () => Date.now(),
        changed: rerender,
        discarded: () =>
          ctx.toast(
            'info',
            `The active profile changed, so the unsaved changes in "${card.title}" were discarded.`,
          ),
      },
      ctx.profile,
      ctx.state,
    );
  }
  const editor = model.current;
  useEffect(() => {
    const refresh = (): void => {
      editor.render(ctx.profile, ctx.state);
    };
    // Catches up with a change that came between the render and this subscription, when no
    // listener was registered yet.
    refresh();
    // Editors show the profile and settings; a state push only carries the profile revision along.
    return ctx.onChange((kind) => {
      // Runtime changes are ignored. Returning the unsubscribe function from `onChange` lets React
      // remove the listener on unmount.
      if (kind === 'profile' || kind === 'settings') refresh();
      else if (kind === 'state') editor.noteRevision(ctx.profile, ctx.state);
    });
  }, [ctx, editor]);
  return editor;
}

/**
 * Looks at the target and its ancestors, so one `data-instant` on a wrapper covers the controls
 * inside it.
 */
function isInstant(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('[data-instant]') !== null;
}

/** Enter in a single-line field applies, Escape reverts while dirty; instant controls take no part. */
export function EditorRoot<Draft>(props: { editor: SectionEditorModel<Draft>; children: ReactNode }) {
  const { editor } = props;
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (isInstant(event.target)) return;
    if (event.key === 'Enter') {
      const target = event.target;
      // Textareas keep Enter for line breaks, and buttons keep it for their own click, since
      // neither is an `HTMLInputElement`.
      if (target instanceof HTMLInputElement && target.type !== 'checkbox' && target.type !== 'radio') {
        event.preventDefault();
        void editor.apply();
      }
    } else if (event.key === 'Escape' && editor.dirty) {
      // Reached only while dirty; in a clean editor Escape keeps its usual effect.
      event.preventDefault();
      editor.revert();
    }
  };
  return (
    <div className="editor-root" onKeyDown={onKeyDown}>
      {props.children}
      <EditorBar editor={editor} />
    </div>
  );
}

/**
 * `editor` is the same mutable object on each render, so the bar must re-render with its parent.
 * Wrapping it in `memo` would leave old status text and button states on screen.
 */
function EditorBar<Draft>(props: { editor: SectionEditorModel<Draft> }) {
  const { editor } = props;
  // Both buttons are also locked while the model is busy, so a running apply cannot be reverted or
  // started again by a click.
  const clean = !editor.dirty || editor.busy;
  return (
    <div className="editor-bar">
      <p className={`editor-status status-${editor.status.kind}`} role="status">
        {editor.status.text}
      </p>
      <div className="editor-buttons">
        <button type="button" className="btn" disabled={clean} onClick={() => editor.revert()}>
          Revert
        </button>
        <button
          type="button"
          className="btn btn-primary"
          disabled={clean}
          onClick={() => void editor.apply()}
        >
          Apply
        </button>
      </div>
    </div>
  );
}
