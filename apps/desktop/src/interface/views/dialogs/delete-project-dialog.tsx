// The confirmation before a project goes to the Trash, opened by `projectDeleteTarget`.
export function DeleteProjectDialog() {
  return null;
}
