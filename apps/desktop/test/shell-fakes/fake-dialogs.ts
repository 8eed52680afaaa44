// Native dialogs for tests: each call is recorded, and answered from what the test queued (a
// cancelled dialog when nothing is queued).
import type {
  FilesDialogOptions,
  FolderDialogOptions,
  NativeDialogs,
  SaveDialogOptions,
} from '../../src/main/platform/dialogs';

export type DialogCall =
  | { kind: 'folder'; options: FolderDialogOptions }
  | { kind: 'files'; options: FilesDialogOptions }
  | { kind: 'save'; options: SaveDialogOptions };

export class FakeDialogs implements NativeDialogs {
  readonly calls: DialogCall[] = [];
  /** Answers in order; null stands for a cancelled dialog. */
  readonly answers: (string | string[] | null)[] = [];

  /** Queues the next answers. */
  answer(...answers: (string | string[] | null)[]): this {
    this.answers.push(...answers);
    return this;
  }

  async chooseFolder(options: FolderDialogOptions): Promise<string | null> {
    this.calls.push({ kind: 'folder', options });
    return this.single();
  }

  async chooseFiles(options: FilesDialogOptions): Promise<string[]> {
    this.calls.push({ kind: 'files', options });
    const next = this.answers.shift() ?? null;
    if (next === null) return [];
    return Array.isArray(next) ? next : [next];
  }

  async chooseSavePath(options: SaveDialogOptions): Promise<string | null> {
    this.calls.push({ kind: 'save', options });
    return this.single();
  }

  private single(): string | null {
    const next = this.answers.shift() ?? null;
    return Array.isArray(next) ? (next[0] ?? null) : next;
  }
}
