// Slot of the export split button in the header of a reviewed take; its own view replaces this body.

export interface ExportSplitButtonProps {
  /** The reviewed take's folder. */
  sessionDir: string;
}

export function ExportSplitButton(_props: ExportSplitButtonProps) {
  return null;
}
