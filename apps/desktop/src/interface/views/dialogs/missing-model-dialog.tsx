// The once-per-launch offer to download the active transcription model when none is ready. It closes by
// itself as soon as the offer no longer applies, through the same routine as every other way out, so a
// ticked "Don't show this again" is always saved.

import { Check } from 'lucide-react';
import { Checkbox, Dialog } from 'radix-ui';
import { useEffect, useId, useRef, useState } from 'react';
import { formatModelSize } from '../../lib/format';
import { activeModel, displayModelName } from '../../lib/models';
import { useStore } from '../../store';
import { selectModelOffer } from '../../store/selectors';
import '../kit/kit.css';
import { useReturnFocus } from '../kit/return-focus';
import './delete-and-new-dialogs.css';
import './missing-model-dialog.css';

export function MissingModelDialog() {
  const open = useStore((s) => s.modelPromptOpen);
  const asrStatus = useStore((s) => s.asrStatus);
  // Reduced to a boolean inside the selector, so this subscription causes a render when an offer
  // appears or ends, not when its details change.
  const offered = useStore((s) => selectModelOffer(s) !== null);
  const [dontShow, setDontShow] = useState(false);
  const dontShowRef = useRef(dontShow);
  // Updated on each render, so `close` reads the latest tick whichever render created it.
  dontShowRef.current = dontShow;
  const checkId = useId();

  const model = activeModel(asrStatus);
  const name = displayModelName(model?.id);
  const size = model ? formatModelSize(model.approxBytes) : '';

  // The shared way out. The save is not awaited and its failure is swallowed, so a preference that
  // cannot be written never keeps the prompt open.
  const close = () => {
    const { setSkipMissingModelPrompt, setModelPromptOpen } = useStore.getState();
    if (dontShowRef.current) void setSkipMissingModelPrompt(true).catch(() => {});
    setModelPromptOpen(false);
  };

  // The component can stay mounted while closed, so a tick from an earlier opening is dropped when
  // the prompt opens again.
  useEffect(() => {
    if (open) setDontShow(false);
  }, [open]);

  // Without a dependency list this runs after each render and uses that render's `close`. The
  // `open` check ends it: once `close` has cleared modelPromptOpen, it does not fire or save
  // again.
  useEffect(() => {
    if (open && !offered) close();
  });

  // Does nothing without an active model. It closes first because opening Settings ends the offer
  // by itself; by then the prompt is shut and the effect above has nothing left to do. The
  // download is not awaited.
  const download = () => {
    if (!model) return;
    const id = model.id;
    close();
    const { setSettingsOpen, pullModel } = useStore.getState();
    setSettingsOpen(true, 'transcription');
    void pullModel(id);
  };

  const returnFocus = useReturnFocus();
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        // Escape and an outside click arrive here, so they save a ticked box just as the buttons
        // do.
        if (!next) close();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog-content dialog-missing-model" {...returnFocus}>
          <Dialog.Title className="dialog-title">No transcription model is ready</Dialog.Title>
          <Dialog.Description className="dialog-description">
            You can still record, and the audio is saved as usual. Without a model there's no live transcript
            while you record, and each take offers Retry to transcribe its speech once a model is downloaded.
            The download needs a network connection.
          </Dialog.Description>
          <div className="dialog-check-row">
            <Checkbox.Root
              id={checkId}
              className="dialog-checkbox"
              checked={dontShow}
              onCheckedChange={(checked) => setDontShow(checked === true)}
            >
              <Checkbox.Indicator>
                <Check size={12} aria-hidden />
              </Checkbox.Indicator>
            </Checkbox.Root>
            <label htmlFor={checkId}>Don't show this again</label>
          </div>
          <div className="dialog-buttons">
            <button type="button" className="dialog-button" onClick={close}>
              Continue without a model
            </button>
            <button type="button" className="dialog-button dialog-button-primary" onClick={download}>
              {`Download ${name}${size ? ` (${size})` : ''}`}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
