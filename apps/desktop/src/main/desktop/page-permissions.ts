// The page may capture the microphone and write sanitised text to the clipboard; every other
// permission it asks for is refused.
const GRANTED: ReadonlySet<string> = new Set(['media', 'clipboard-sanitized-write']);

export function isPermissionGranted(permission: unknown): boolean {
  return typeof permission === 'string' && GRANTED.has(permission);
}
