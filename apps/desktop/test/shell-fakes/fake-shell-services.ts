// Shell services for tests: records what was shown, opened and trashed; trashing really moves
// nothing unless the test gives it a function that does.
import type { ShellServices } from '../../src/main/platform/shell-services';

export class FakeShellServices implements ShellServices {
  readonly revealed: string[] = [];
  readonly openedFolders: string[] = [];
  readonly openedLinks: string[] = [];
  readonly trashed: string[][] = [];
  constructor(private readonly onTrash?: (paths: string[]) => Promise<void>) {}

  async revealPath(path: string): Promise<void> {
    this.revealed.push(path);
  }

  async openFolder(path: string): Promise<void> {
    this.openedFolders.push(path);
  }

  async openLink(url: string): Promise<void> {
    this.openedLinks.push(url);
  }

  async trash(paths: string[]): Promise<void> {
    this.trashed.push([...paths]);
    await this.onTrash?.(paths);
  }
}
