// The application's updates: the state, a check, the download in the background and the install, which
// marks the core as quitting unless the install is refused.
import type { ChannelContext } from './channel-host';

export function registerUpdateChannels(ctx: ChannelContext): void {
  const { core, channels } = ctx;

  channels.handle('updateStatus', [], () => core.updateController.state);
  channels.handle('updateCheck', [], async () => {
    await core.updaterReady;
    return core.updateController.check();
  });
  channels.handle('updateDownload', [], () => {
    void core.updateController.download().catch(() => {});
  });
  channels.handle('updateInstall', [], () => {
    core.quitting = true;
    const outcome = core.updateController.install(core.sessions.isRecording);
    if (outcome !== 'restarting') core.quitting = false;
    return outcome;
  });
}
