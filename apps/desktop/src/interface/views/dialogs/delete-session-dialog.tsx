// The confirmation before takes go to the Trash, with "Don't ask again".
import { useId, useState } from 'react';
import { describeTarget } from '../../lib/format';
import { useStore } from '../../store';
import { TrashConfirmation } from './trash-confirmation';

export function DeleteSessionDialog() {
  const target = useStore((s) => s.deleteTarget);
  const clearDeleteTarget = useStore((s) => s.clearDeleteTarget);
  const deleteSessions = useStore((s) => s.deleteSessions);
  const setSkip = useStore((s) => s.setSkipSessionDeleteConfirmation);
  const [dontAsk, setDontAsk] = useState(false);
  const [askedFor, setAskedFor] = useState(target);
  const checkId = useId();

  // Each new target asks afresh.
  if (askedFor !== target) {
    setAskedFor(target);
    setDontAsk(false);
  }

  return (
    <TrashConfirmation
      target={target}
      description={target ? describeTarget(target.names) : ''}
      move={(t) => deleteSessions(t.sessionDirs)}
      stillTarget={(t) => useStore.getState().deleteTarget === t}
      clear={clearDeleteTarget}
      onConfirm={() => {
        // Stored on the side: the move does not wait for it, and a failed write shows nothing.
        if (dontAsk) setSkip(true).catch(() => {});
      }}
    >
      {(busy) => (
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
      )}
    </TrashConfirmation>
  );
}
