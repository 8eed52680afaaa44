// The frame both Trash confirmations share: what will move, Cancel and "Move to Trash" ("Moving…"
// while the store moves it), and a close button; nothing closes it while the move runs.
import { X } from 'lucide-react';
import { Dialog } from 'radix-ui';
import { type ReactNode, useEffect, useState } from 'react';
import '../kit/kit.css';
import { useReturnFocus } from '../kit/return-focus';
import './delete-and-new-dialogs.css';

export interface TrashConfirmationProps<T> {
  /** The store's target; the dialog is open while it is set. */
  target: T | null;
  /** The sentence that says what will be moved. */
  description: string;
  /** Moves the target; the store reports what went wrong. */
  move(target: T): Promise<unknown>;
  /** Whether the store still holds this target once the move has settled. */
  stillTarget(target: T): boolean;
  clear(): void;
  /** Runs as the move starts. */
  onConfirm?(): void;
  /** More controls above the buttons, given whether the move runs. */
  children?(busy: boolean): ReactNode;
}

export function TrashConfirmation<T>({
  target,
  description,
  move,
  stillTarget,
  clear,
  onConfirm,
  children,
}: TrashConfirmationProps<T>) {
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    if (target === null) setBusy(false);
  }, [target]);

  const confirm = async () => {
    if (target === null || busy) return;
    setBusy(true);
    onConfirm?.();
    try {
      await move(target);
    } catch {
      // The store reports what went wrong; the dialog only has to close.
    } finally {
      // The store clears the target whatever happened; should a failure get past it before it could,
      // the dialog still closes rather than stay on "Moving…".
      if (stillTarget(target)) clear();
      setBusy(false);
    }
  };

  const returnFocus = useReturnFocus();
  return (
    <Dialog.Root
      open={target !== null}
      onOpenChange={(open) => {
        if (!open && !busy) clear();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog-content" {...returnFocus}>
          <Dialog.Title className="dialog-title">Move to Trash</Dialog.Title>
          <Dialog.Description className="dialog-description">{description}</Dialog.Description>
          {children?.(busy)}
          <div className="dialog-buttons">
            <button type="button" className="dialog-button" disabled={busy} onClick={clear}>
              Cancel
            </button>
            <button
              type="button"
              className="dialog-button dialog-button-destructive"
              disabled={busy || target === null}
              onClick={() => void confirm()}
            >
              {busy ? 'Moving…' : 'Move to Trash'}
            </button>
          </div>
          <Dialog.Close className="kit-icon-button dialog-corner" aria-label="Close" disabled={busy}>
            <X size={16} aria-hidden />
          </Dialog.Close>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
