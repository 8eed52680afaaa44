// The confirmation before takes go to the Trash, with "Don't ask again".
import { X } from 'lucide-react';
import { Dialog } from 'radix-ui';
import { useEffect, useId, useState } from 'react';
import { describeTarget } from '../../lib/format';
import { useStore } from '../../store';
import '../kit/kit.css';
import { useReturnFocus } from '../kit/return-focus';
import './delete-and-new-dialogs.css';

export function DeleteSessionDialog() {
  const target = useStore((s) => s.deleteTarget);
  const clearDeleteTarget = useStore((s) => s.clearDeleteTarget);
  const deleteSessions = useStore((s) => s.deleteSessions);
  const setSkip = useStore((s) => s.setSkipSessionDeleteConfirmation);
  const [busy, setBusy] = useState(false);
  const [dontAsk, setDontAsk] = useState(false);
  const checkId = useId();

  // Each new target asks afresh.
  useEffect(() => {
    setDontAsk(false);
    if (target === null) setBusy(false);
  }, [target]);

  const confirm = async () => {
    if (target === null || busy) return;
    setBusy(true);
    // Stored on the side: the move does not wait for it, and a failed write shows nothing.
    if (dontAsk) setSkip(true).catch(() => {});
    try {
      await deleteSessions(target.sessionDirs);
    } catch {
      // The store reports what went wrong; the dialog only has to close.
    } finally {
      // The store clears the target whatever happened; should a failure get past it before it could,
      // the dialog still closes rather than stay on "Moving…".
      if (useStore.getState().deleteTarget === target) clearDeleteTarget();
      setBusy(false);
    }
  };

  const returnFocus = useReturnFocus();
  return (
    <Dialog.Root
      open={target !== null}
      onOpenChange={(open) => {
        if (!open && !busy) clearDeleteTarget();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog-content" {...returnFocus}>
          <Dialog.Title className="dialog-title">Move to Trash</Dialog.Title>
          <Dialog.Description className="dialog-description">
            {target ? describeTarget(target.names) : ''}
          </Dialog.Description>
          <div className="dialog-check">
            <input
              id={checkId}
              type="checkbox"
              checked={dontAsk}
              disabled={busy}
              onChange={(event) => setDontAsk(event.target.checked)}
            />
            <label htmlFor={checkId}>Don't ask again</label>
          </div>
          <div className="dialog-buttons">
            <button type="button" className="dialog-button" disabled={busy} onClick={clearDeleteTarget}>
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
