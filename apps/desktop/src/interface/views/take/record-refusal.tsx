// Slot of the banner that says why the last start did not happen; its own view replaces this body.

export function RecordRefusal() {
  return null;
}
