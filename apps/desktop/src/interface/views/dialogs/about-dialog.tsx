// The About dialog, opened by `aboutOpen`.
export function AboutDialog() {
  return null;
}
