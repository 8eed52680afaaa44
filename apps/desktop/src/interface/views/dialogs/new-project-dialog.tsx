// The new-project dialog, opened by `newProjectOpen`.
export function NewProjectDialog() {
  return null;
}
