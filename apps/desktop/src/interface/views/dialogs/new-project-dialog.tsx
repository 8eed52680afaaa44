// Creates a project. The typed name becomes the folder name as the user types and is checked with the
// shared name rule before anything is sent; the core's refusal shows under the field, not as a toast.
// Mounted once at the root, so every way of opening it works whether or not the sidebar is shown.
import { projectFolderName, validateProjectName } from '@oravel/shared';
import { X } from 'lucide-react';
import { Dialog } from 'radix-ui';
import { type FormEvent, useId, useState } from 'react';
import { cn } from '../../lib/cn';
import { useStore } from '../../store';
import '../kit/kit.css';
import { useReturnFocus } from '../kit/return-focus';
import './delete-and-new-dialogs.css';

/** The library folder and the project's folder joined with the library path's own separator. */
export function projectFolderPath(dataRoot: string | null | undefined, folder: string): string | null {
  if (typeof dataRoot !== 'string' || dataRoot === '' || folder === '') return null;
  const separator = dataRoot.includes('\\') && !dataRoot.includes('/') ? '\\' : '/';
  return dataRoot.endsWith(separator) ? `${dataRoot}${folder}` : `${dataRoot}${separator}${folder}`;
}

export function NewProjectDialog() {
  const open = useStore((s) => s.newProjectOpen);
  const setNewProjectOpen = useStore((s) => s.setNewProjectOpen);
  const returnFocus = useReturnFocus();
  return (
    <Dialog.Root open={open} onOpenChange={setNewProjectOpen}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog-content" aria-describedby={undefined} {...returnFocus}>
          <Dialog.Title className="dialog-title">New project</Dialog.Title>
          {/* Mounted with each opening, so the name starts empty and no old refusal shows. */}
          <NewProjectForm onDone={() => setNewProjectOpen(false)} />
          <Dialog.Close className="kit-icon-button dialog-corner" aria-label="Close">
            <X size={16} aria-hidden />
          </Dialog.Close>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

function NewProjectForm({ onDone }: { onDone(): void }) {
  const createProject = useStore((s) => s.createProject);
  const dismissError = useStore((s) => s.dismissError);
  const dataRoot = useStore((s) => s.appInfo?.dataRoot);
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const fieldId = useId();
  const hintId = useId();

  const folder = projectFolderName(typed);
  const nameError = (typed !== '' ? validateProjectName(folder) : null) ?? refusal;
  const canCreate = folder !== '' && nameError === null && !busy;
  const folderPath = projectFolderPath(dataRoot, folder);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!canCreate) return;
    setBusy(true);
    setRefusal(null);
    try {
      const project = await createProject(folder);
      if (project) {
        onDone();
        return;
      }
      // The refusal belongs under the field; the toast would only repeat it.
      setRefusal(useStore.getState().error ?? 'Could not create the project.');
      dismissError();
    } finally {
      setBusy(false);
    }
  };

  return (
    <form className="dialog-form" onSubmit={submit}>
      <label className="dialog-label" htmlFor={fieldId}>
        Name
      </label>
      <input
        id={fieldId}
        className="dialog-input"
        placeholder="e.g. MyProject"
        value={typed}
        // biome-ignore lint/a11y/noAutofocus: the dialog exists to type this one name
        autoFocus
        aria-invalid={nameError !== null}
        aria-describedby={hintId}
        onChange={(event) => {
          setTyped(event.target.value);
          setRefusal(null);
        }}
      />
      <p id={hintId} className={cn('dialog-hint', nameError !== null && 'dialog-hint-error')}>
        {nameError !== null ? (
          nameError
        ) : folderPath !== null ? (
          <>
            Folder{' '}
            <span className="dialog-hint-path" title={folderPath}>
              {folderPath}
            </span>
          </>
        ) : (
          'This is also the folder name.'
        )}
      </p>
      <div className="dialog-buttons">
        <Dialog.Close asChild>
          <button type="button" className="dialog-button">
            Cancel
          </button>
        </Dialog.Close>
        <button type="submit" className="dialog-button dialog-button-primary" disabled={!canCreate}>
          Create project
        </button>
      </div>
    </form>
  );
}
