// Importing audio files: the file dialog, and the import protocol (begin, read back, append decoded
// samples, finish, abort) handed to the import service this build was given.
import type { ImportBeginOptions, ImportFinishRequest } from '@oravel/shared';
import type { ChannelContext } from './channel-host';
import { floats, number, record, text } from './readers';

const NO_IMPORT = 'Importing audio files is not available in this build.';
const IMPORT_ID = 'The import id';

/**
 * The handlers stay thin: the readers check the shape of what the page sent, and the import id
 * ties the later calls to the import that begin started.
 */
export function registerImportChannels(ctx: ChannelContext): void {
  const { core, channels, dialogs } = ctx;
  // The service is looked up on each call, so registration succeeds without one and a request that
  // needs it fails with NO_IMPORT.
  const importer = () => {
    if (!core.importer) throw new Error(NO_IMPORT);
    return core.importer;
  };

  channels.handle('importPick', [], async () => {
    // Without a window no dialog is shown, and the page gets an empty list instead of an error.
    if (!core.hasWindow()) return [];
    return dialogs.chooseFiles({
      title: 'Import audio',
      multiple: true,
      filters: [
        { name: 'Audio', extensions: ['wav', 'wave', 'bwf', 'm4a', 'mp4', 'mp3'] },
        { name: 'All Files', extensions: ['*'] },
      ],
      buttonLabel: 'Import',
    });
  });
  channels.handle(
    'importBegin',
    [text('The file path'), record<ImportBeginOptions>('The import options')],
    async (path, opts) => {
      // The target project comes from the core, not from the page, and it is checked before the
      // service is looked up.
      const project = core.projects.refOfOpen();
      if (!project) throw new Error('Open a project before importing');
      return importer().begin(path, project, opts);
    },
  );
  channels.handle(
    'importRead',
    [text(IMPORT_ID), number('The read offset'), number('The read length')],
    (id, offset, length) => importer().read(id, offset, length),
  );
  // The batch reader works in whole samples: 16 bytes reach append as 4 floats, while 6 bytes are
  // refused before the service is called.
  channels.handle(
    'importAppend',
    [text(IMPORT_ID), floats('The audio batch'), number('The sample rate'), number('The channel count')],
    (id, samples, sampleRate, channelCount) => importer().append(id, samples, sampleRate, channelCount),
  );
  channels.handle(
    'importFinish',
    [text(IMPORT_ID), record<ImportFinishRequest>('The finish request')],
    (id, request) => importer().finish(id, request),
  );
  channels.handle('importAbort', [text(IMPORT_ID)], async (id) => {
    // Unlike the other steps this one skips the importer() check: without a service there is
    // nothing to abort, so the call simply resolves.
    await core.importer?.abort(id);
  });
}
