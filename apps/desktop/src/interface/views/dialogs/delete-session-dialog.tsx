// The confirmation before takes go to the Trash, opened by `deleteTarget`.
export function DeleteSessionDialog() {
  return null;
}
