// The offer to download the chosen model, opened by `modelPromptOpen`.
export function MissingModelDialog() {
  return null;
}
