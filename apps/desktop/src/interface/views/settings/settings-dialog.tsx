// Settings, opened by `settingsOpen` on the tab `settingsTab`.
export function SettingsDialog() {
  return null;
}
