/**
 * The file chooser the Operator Console page shows in the browser host: it waits for a dialog of the
 * main process, lists folders through the console's own token-guarded routes and sends the choice back.
 * The function runs in the page, so it may use only its argument and browser globals; its text is taken
 * from the compiled module.
 */
import type { DialogRequest, Listing as FolderListing } from './file-chooser.js';

export interface ChooserConfig {
  /** "/w/{token}/chooser" */
  base: string;
}

/** Only what the script touches of the page, so this module typechecks without the DOM library. */
interface Node {
  textContent: string | null;
  value: string;
  disabled: boolean;
  className: string;
  style: Record<string, string>;
  append(...children: Array<Node | string>): void;
  replaceChildren(...children: Array<Node | string>): void;
  remove(): void;
  focus(): void;
  addEventListener(type: string, listener: (event: { key?: string }) => void): void;
  setAttribute(name: string, value: string): void;
}

interface ChooserGlobals {
  document: { createElement(tag: string): Node; body: Node | null };
  fetch(url: string): Promise<{ ok: boolean; json(): Promise<unknown> }>;
  setTimeout(handler: () => void, ms: number): unknown;
  addEventListener(type: string, listener: () => void): void;
}

/**
 * The host applies the filters itself when it lists a folder for an open dialog, so the page
 * leaves them aside although the JSON it receives carries them.
 */
type Request = Omit<DialogRequest, 'filters'>;

/** A listing as the page receives it: any part may be missing, and a failure carries only its error. */
type Listing = Partial<FolderListing> & { error?: string };

function installChooser(config: ChooserConfig): void {
  const page = globalThis as unknown as ChooserGlobals;
  const doc = page.document;
  const make = (tag: string, text?: string, css?: Record<string, string>): Node => {
    const node = doc.createElement(tag);
    // Text goes in through textContent, so a file name holding `<b>` is displayed as those very
    // characters and is not parsed as markup.
    if (text !== undefined) node.textContent = text;
    if (css) for (const [key, value] of Object.entries(css)) node.style[key] = value;
    return node;
  };
  // Judges the host's path style from the path alone, since the page cannot use Node's path
  // module: `C:\Users` has only backslashes and gives `\`, while `/home/a` or a mixed path gives
  // `/`.
  const separator = (path: string): string => (path.includes('\\') && !path.includes('/') ? '\\' : '/');
  const joinPath = (folder: string, name: string): string => {
    const sep = separator(folder);
    // A root already ends in its separator, so `/` and `etc` give `/etc` rather than `//etc`,
    // while `/home/a` and `b` give `/home/a/b`.
    return folder.endsWith(sep) ? `${folder}${name}` : `${folder}${sep}${name}`;
  };

  // Resolves only after the answer request has settled. The host keeps returning an unanswered
  // dialog from `/next`, so polling earlier could show the same dialog twice; if the answer never
  // arrives, the next poll brings the dialog back.
  const show = (request: Request): Promise<void> =>
    new Promise((finished) => {
      const overlay = make('div', undefined, {
        position: 'fixed',
        inset: '0',
        background: 'rgba(0,0,0,0.55)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: '2147483647',
        font: '14px "Segoe UI", Arial, sans-serif',
      });
      overlay.setAttribute('role', 'dialog');
      overlay.setAttribute('aria-modal', 'true');
      const box = make('div', undefined, {
        background: '#1d1f27',
        color: '#f2f2f5',
        width: 'min(640px, 92vw)',
        maxHeight: '82vh',
        display: 'flex',
        flexDirection: 'column',
        gap: '8px',
        padding: '16px',
        borderRadius: '10px',
        boxShadow: '0 12px 40px rgba(0,0,0,0.5)',
      });
      const heading = make('h2', request.title, { margin: '0', fontSize: '16px' });
      const where = make('input', undefined, { width: '100%', boxSizing: 'border-box' });
      where.setAttribute('aria-label', 'Folder');
      const list = make('div', undefined, {
        overflow: 'auto',
        flex: '1',
        minHeight: '200px',
        border: '1px solid #444',
      });
      list.setAttribute('role', 'listbox');
      const note = make('div', '', { minHeight: '18px', color: '#ffb4a8' });
      const name = make('input', undefined, { width: '100%', boxSizing: 'border-box' });
      name.setAttribute('aria-label', 'File name');
      name.value = request.fileName;
      const choose = make('button', request.mode === 'save' ? 'Save' : 'Open');
      const cancel = make('button', 'Cancel');
      const buttons = make('div', undefined, { display: 'flex', gap: '8px', justifyContent: 'flex-end' });
      buttons.append(cancel, choose);
      box.append(heading, where, list, note);
      if (request.mode === 'save') box.append(name);
      box.append(buttons);
      overlay.append(box);
      doc.body?.append(overlay);

      // Changes only when a listing succeeds. Save joins the file name to this folder, so a path
      // typed into the folder field counts only once Enter has loaded it.
      let folder = request.folder;
      let picked: string | null = null;
      let done = false;
      const finish = async (path: string | null): Promise<void> => {
        if (done) return;
        // Set before the first await, so a second click or an Escape cannot send another answer.
        done = true;
        overlay.remove();
        // Leaving `path` out is how a cancel is told: the host then resolves the dialog with
        // undefined. The path is encoded because `&`, `#` or `+` in a file name would otherwise
        // garble the query.
        const query = `id=${request.id}${path === null ? '' : `&path=${encodeURIComponent(path)}`}`;
        await page.fetch(`${config.base}/answer?${query}`).catch(() => undefined);
        finished();
      };
      const row = (label: string, onPick: () => void, onOpen: () => void): Node => {
        const item = make('button', label, {
          display: 'block',
          width: '100%',
          textAlign: 'left',
          background: 'transparent',
          color: 'inherit',
          border: '0',
          padding: '4px 8px',
        });
        item.setAttribute('role', 'option');
        item.addEventListener('click', onPick);
        item.addEventListener('dblclick', onOpen);
        return item;
      };
      const load = async (path: string): Promise<void> => {
        note.textContent = '';
        // The host reports failures as JSON too, some of them with status 200, so the body is read
        // whatever the status. The fallback covers a request that fails or a body that is not
        // JSON.
        const response = await page
          .fetch(`${config.base}/list?path=${encodeURIComponent(path)}`)
          .then((r) => r.json() as Promise<Listing>)
          .catch(() => ({ error: 'The folder could not be listed.' }) as Listing);
        // A failed listing leaves the folder, the rows and the picked file as they were, so the
        // user can carry on from there.
        if (response.error !== undefined || response.path === undefined) {
          note.textContent = response.error ?? 'The folder could not be listed.';
          return;
        }
        folder = response.path;
        where.value = folder;
        // The rows are about to be replaced, so Open must not return a file picked in the previous
        // folder.
        picked = null;
        const rows: Node[] = [];
        const parent = response.parent;
        if (parent)
          rows.push(
            row(
              '⬆ ..',
              () => void load(parent),
              () => void load(parent),
            ),
          );
        for (const sub of response.folders ?? []) {
          const target = joinPath(folder, sub);
          rows.push(
            row(
              `📁 ${sub}`,
              () => void load(target),
              () => void load(target),
            ),
          );
        }
        for (const file of response.files ?? []) {
          const target = joinPath(folder, file);
          rows.push(
            row(
              `📄 ${file}`,
              () => {
                // Open returns `picked`, while the Save button reads the name field, so clicking
                // an existing file in a save dialog proposes its name for editing.
                picked = target;
                name.value = file;
                note.textContent = '';
              },
              () => void finish(target),
            ),
          );
        }
        list.replaceChildren(...rows);
      };
      where.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') void load(where.value);
      });
      // A keydown reaches the overlay only from a focused element inside it, which is why a button
      // takes the focus when the dialog opens.
      overlay.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') void finish(null);
      });
      cancel.addEventListener('click', () => void finish(null));
      choose.addEventListener('click', () => {
        if (request.mode === 'save') {
          const typed = name.value.trim();
          if (typed === '') {
            note.textContent = 'Type a file name.';
            return;
          }
          void finish(joinPath(folder, typed));
        } else if (picked !== null) void finish(picked);
        else note.textContent = 'Choose a file.';
      });
      void load(folder);
      choose.focus();
    });

  let stopped = false;
  page.addEventListener('pagehide', () => {
    stopped = true;
  });
  const poll = async (): Promise<void> => {
    while (!stopped) {
      let request: Request | null;
      try {
        // The host holds this request for up to 20 seconds and answers null when no dialog came,
        // so the loop needs no delay of its own after such a reply.
        const response = await page.fetch(`${config.base}/next`);
        request = response.ok ? ((await response.json()) as Request | null) : null;
      } catch {
        // Without this pause, an unreachable host would be asked again in a tight loop; a failed
        // request or unreadable body costs two seconds instead.
        await new Promise((wake) => page.setTimeout(() => wake(undefined), 2000));
        continue;
      }
      if (request !== null && typeof request.id === 'number') await show(request);
    }
  };
  void poll();
}

/** The script text served to the console page. */
export function chooserPageScript(config: ChooserConfig): string {
  // The function's source is wrapped in parentheses and called at once, with the configuration as
  // a JSON literal, so that must hold only values JSON can carry.
  return `(${installChooser.toString()})(${JSON.stringify(config)});\n`;
}
