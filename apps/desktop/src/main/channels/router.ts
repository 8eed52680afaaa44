// The one place where the channel table meets the services: it builds what the registrars share and
// lets each area register its own handlers. Most handlers pass their arguments to one service call;
// the registrars add only what spans several services: the project-switch guard, the neutral answers
// without a window, the native dialogs, the side effects of a preference change, the download progress
// push and the checks that every path from the page names a folder of the library.
import { type ChannelContext, type RouterDeps, typedChannels } from './channel-host';
import { registerImportChannels } from './import-channels';
import { registerModelChannels } from './model-channels';
import { registerProjectChannels } from './project-channels';
import { registerReviewChannels } from './review-channels';
import { registerShellChannels } from './shell-channels';
import { registerTakeChannels } from './take-channels';
import { registerUpdateChannels } from './update-channels';

export function registerIpc(deps: RouterDeps): void {
  const { core } = deps;
  const ctx: ChannelContext = {
    ...deps,
    channels: typedChannels(deps.ipc),
    takeOfOpen: (dir) => core.takeFolders.takeOfOpenProject(dir),
  };
  registerShellChannels(ctx);
  registerProjectChannels(ctx);
  registerReviewChannels(ctx);
  registerTakeChannels(ctx);
  registerImportChannels(ctx);
  registerModelChannels(ctx);
  registerUpdateChannels(ctx);
}
