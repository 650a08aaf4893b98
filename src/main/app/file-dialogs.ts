/**
 * The host's open and save dialogs as the commands use them. In automation mode a path set in advance
 * answers the next dialog of its kind, once; otherwise the dialog always shows.
 */
import type { FileDialogsPort } from '../commands/index.js';
import type { HostPort, OpenFileOptions, SaveFileOptions } from '../base/index.js';

export interface DialogAnswers {
  open?: string;
  save?: string;
}

export class FileDialogs implements FileDialogsPort {
  /** Answers set in advance for the next dialog of each kind (automation mode only). */
  readonly answers: DialogAnswers = {};

  constructor(
    private readonly host: Pick<HostPort, 'chooseOpenFile' | 'chooseSaveFile'>,
    private readonly automation: boolean,
  ) {}

  chooseOpenFile(choice: OpenFileOptions): Promise<string | undefined> {
    return this.#choose('open', () => this.host.chooseOpenFile(choice));
  }

  chooseSaveFile(choice: SaveFileOptions): Promise<string | undefined> {
    return this.#choose('save', () => this.host.chooseSaveFile(choice));
  }

  async #choose(kind: 'open' | 'save', show: () => Promise<string | undefined>): Promise<string | undefined> {
    const answer = this.automation ? this.answers[kind] : undefined;
    if (answer !== undefined) {
      delete this.answers[kind];
      return answer;
    }
    const path = await show();
    return path === '' ? undefined : path;
  }
}
