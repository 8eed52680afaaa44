// The speech engine and its models: the status, downloading a model (with its progress pushed to the
// page), pausing, cancelling, choosing and removing one.

import type { AsrStatusOptions } from '@oravel/shared';
import {
  cancelAsrModelById,
  type DownloadDeps,
  pauseAsrModelPull,
  pullAsrModel,
  removeAsrModel,
} from '../services/speech/model-downloads';
import type { ChannelContext } from './channel-host';
import { optional, record, text } from './readers';

const MODEL_ID = 'The model id';

export function registerModelChannels(ctx: ChannelContext): void {
  const { core, channels } = ctx;
  const { sessions } = core;

  // Built anew for each request, so the model paths and the status refresh belong to the engine
  // the core answers at that moment.
  const downloadDeps = (): DownloadDeps => {
    const asr = core.getAsr();
    return {
      paths: asr.modelPaths,
      // A function and not a value, because a download can outlast the state it started in: a take
      // may begin or end while it runs.
      isRecording: () => sessions.isRecording,
      refreshStatus: () => asr.refreshStatus(),
    };
  };

  channels.handle('asrStatus', [optional(record<AsrStatusOptions>('The status options'))], (opts) =>
    core.getAsr().refreshStatus(opts ?? {}),
  );
  channels.handle('asrModelPull', [text(MODEL_ID)], (id) =>
    pullAsrModel(core.downloads, id, {
      ...downloadDeps(),
      // Progress travels on its own push channel while the request is still pending; the request
      // itself answers only with the result of the pull.
      onProgress: (progress) => {
        core.push('asrModelPullProgress', progress);
      },
    }),
  );
  channels.handle('asrModelPullCancel', [text(MODEL_ID)], (id) =>
    cancelAsrModelById(core.downloads, id, downloadDeps()),
  );
  // No id is read here: the pause is addressed to the shared download state, not to a model the
  // page names.
  channels.handle('asrModelPullPause', [], async () => {
    await pauseAsrModelPull(core.downloads);
  });
  channels.handle('asrModelSelect', [text(MODEL_ID)], (id) => {
    // Checked before the engine is touched, so a refused choice leaves the current model in place.
    if (sessions.isRecording) throw new Error('Stop the session before changing the model');
    return core.getAsr().selectModel(id);
  });
  channels.handle('asrModelRemove', [text(MODEL_ID)], (id) =>
    removeAsrModel(core.downloads, id, downloadDeps()),
  );
}
