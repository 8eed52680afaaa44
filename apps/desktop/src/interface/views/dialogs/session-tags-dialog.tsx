// The tags dialog of one take, opened by an edit target with focus "tags".
export function SessionTagsDialog() {
  return null;
}
