// A file dropped outside a drop target must never replace the page; drop targets handle their own.
function carriesFiles(event: DragEvent): boolean {
  return event.dataTransfer?.types ? Array.from(event.dataTransfer.types).includes('Files') : false;
}

/** Stops the default handling of dragged files anywhere in the window. */
export function installDropGuard(target: Window): () => void {
  const guard = (event: DragEvent) => {
    if (carriesFiles(event)) event.preventDefault();
  };
  target.addEventListener('dragover', guard);
  target.addEventListener('drop', guard);
  return () => {
    target.removeEventListener('dragover', guard);
    target.removeEventListener('drop', guard);
  };
}
