// The confirmation before a project goes to the Trash.
import type { ProjectDeleteRequest } from '@oravel/shared';
import { X } from 'lucide-react';
import { Dialog } from 'radix-ui';
import { useEffect, useState } from 'react';
import { useStore } from '../../store';
import '../kit/kit.css';
import { useReturnFocus } from '../kit/return-focus';
import './delete-and-new-dialogs.css';

/** What the project dialog says will be moved. */
export function describeTarget(target: ProjectDeleteRequest): string {
  const count = target.sessionCount;
  if (!(count > 0)) return `“${target.name}” will be moved to the Trash. Nothing is deleted permanently.`;
  const takes = count === 1 ? '1 take' : `${count} takes`;
  return `“${target.name}” and its ${takes} will be moved to the Trash. Nothing is deleted permanently.`;
}

export function DeleteProjectDialog() {
  const target = useStore((s) => s.projectDeleteTarget);
  const clearTarget = useStore((s) => s.clearProjectDeleteTarget);
  const deleteProject = useStore((s) => s.deleteProject);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    if (target === null) setBusy(false);
  }, [target]);

  const confirm = async () => {
    if (target === null || busy) return;
    setBusy(true);
    try {
      await deleteProject(target.projectDir);
    } catch {
      // The store reports what went wrong; the dialog only has to close.
    } finally {
      if (useStore.getState().projectDeleteTarget === target) clearTarget();
      setBusy(false);
    }
  };

  const returnFocus = useReturnFocus();
  return (
    <Dialog.Root
      open={target !== null}
      onOpenChange={(open) => {
        if (!open && !busy) clearTarget();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog-content" {...returnFocus}>
          <Dialog.Title className="dialog-title">Move to Trash</Dialog.Title>
          <Dialog.Description className="dialog-description">
            {target ? describeTarget(target) : ''}
          </Dialog.Description>
          <div className="dialog-buttons">
            <button type="button" className="dialog-button" disabled={busy} onClick={clearTarget}>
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
