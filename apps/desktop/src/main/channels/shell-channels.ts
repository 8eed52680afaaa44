// The application and its window: what the page asks of the shell (app info, bringing the window back,
// the preferences with the side effects of a change, the global shortcuts' status), revealing a path
// of the library in the file manager, and the context menus of the rows.
import type { PreferenceKey, Preferences } from '@oravel/shared';
import { isShortcutKey, normalizeChord, setShortcutPreference } from '../desktop/hotkeys';
import { fetchLatest } from '../desktop/updater';
import { isPreferenceKey, parsePreferenceValue } from '../services/preferences/preferences-store';
import { NOT_IN_LIBRARY } from '../services/recording/take-folder-guard';
import type { ArgsReader, ChannelContext } from './channel-host';
import { orElse, text, texts } from './readers';

/** The key, and the value as the key's own validator makes it. */
const readPreferenceChange: ArgsReader<'preferencesSet'> = ([key, value]) => {
  if (!isPreferenceKey(key)) throw new Error('Unknown preference');
  return [key, isShortcutKey(key) ? normalizeChord(value) : parsePreferenceValue(key, value)];
};

export function registerShellChannels(ctx: ChannelContext): void {
  const { core, channels, shell } = ctx;
  const { preferences } = core;

  async function setPreference(key: PreferenceKey, value: Preferences[PreferenceKey]): Promise<Preferences> {
    if (isShortcutKey(key)) {
      return setShortcutPreference(
        {
          shortcuts: core.options.shortcuts,
          getWindow: () => core.liveWindow(),
          preferences,
          setStatus: (status) => {
            core.shortcutStatus = status;
          },
        },
        key,
        value,
      );
    }
    if (key === 'voiceActivation' && value !== true) core.endVoiceStandby();
    const saved = await preferences.set(key, value);
    if (key === 'minimizeToMenuBar') ctx.applyTray(saved.minimizeToMenuBar);
    if (key === 'autoUpdate' && saved.autoUpdate === true) {
      void core.updaterReady.then(() => fetchLatest(core.updateController)).catch(() => {});
    }
    return saved;
  }

  channels.handle('windowReveal', [], () => {
    core.revealWindow();
  });
  channels.handle('appInfo', [], () => ({
    version: core.options.version,
    commit: core.options.commit,
    platform: core.options.platform,
    dataRoot: core.dataRoot,
    ...(core.options.homeDir ? { home: core.options.homeDir } : {}),
  }));
  channels.handle('preferencesGet', [], () => preferences.get());
  channels.handle('shortcutStatus', [], () => core.shortcutStatus);
  channels.handle('preferencesSet', readPreferenceChange, setPreference);

  channels.handle('revealSession', [text('The path', NOT_IN_LIBRARY)], async (path) => {
    await shell.revealPath(await core.takeFolders.insideLibrary(path));
  });
  channels.handle(
    'sessionMenu',
    [text('The take folder'), orElse(texts('The selected takes'), [])],
    (sessionDir, selectedDirs) => {
      if (core.hasWindow()) ctx.menus.session(sessionDir, selectedDirs);
    },
  );
  channels.handle('projectMenu', [text('The project id'), text('The project folder')], (id, dir) => {
    if (core.hasWindow()) ctx.menus.project(id, dir);
  });
  channels.handle('transcriptMenu', [text('The line id')], (utteranceId) => {
    if (core.hasWindow()) ctx.menus.transcript(utteranceId);
  });
}
