// Hands-free controls: the voice-activation switch and the start or stop phrase list. Each shows the
// store's stored value and its own line when a save fails.
import { isUsableVoicePhrase } from '@oravel/shared';
import { Switch } from 'radix-ui';
import { useId, useState } from 'react';
import { useStore } from '../../store';
import { ChipInput } from '../kit/chip-input';

/**
 * The switch holds no state of its own for on or off: its position is the store's
 * `voiceActivation`, so it moves when the store does and not on the click itself. The local state
 * is just the message of the last failed save.
 */
export function VoiceActivationSwitch() {
  const on = useStore((s) => s.voiceActivation);
  const setVoiceActivation = useStore((s) => s.setVoiceActivation);
  const [error, setError] = useState('');
  const id = useId();
  return (
    <div className="settings-row">
      <div className="settings-row-text">
        <label className="settings-label" htmlFor={id}>
          Voice activation
        </label>
        <p className="settings-help" id={`${id}-help`}>
          Listens on this machine for a start phrase. Needs a ready model.
        </p>
        {error ? (
          <p className="settings-error" role="alert">
            {error}
          </p>
        ) : null}
      </div>
      <Switch.Root
        id={id}
        className="settings-switch"
        checked={on}
        aria-describedby={`${id}-help`}
        onCheckedChange={(next) => {
          // Both outcomes are handled in one `then`, so a rejected save ends here as a message. A
          // later save that succeeds clears that message.
          setVoiceActivation(next).then(
            () => setError(''),
            () => setError('Could not save voice activation. Try again.'),
          );
        }}
      >
        <Switch.Thumb className="settings-switch-thumb" />
      </Switch.Root>
    </div>
  );
}

/**
 * Keyed by `kind`; the text is tied to the chip input through `aria-describedby`.
 */
const WHEN_APPLIED = {
  start: 'Changes apply while listening between takes.',
  stop: 'Changes apply to the next take.',
} as const;

/**
 * One component serves both lists, with `kind` choosing the phrases, the setter, the label and the
 * wording. Editing is locked while voice activation is off, though the stored phrases are still
 * passed in.
 */
export function VoicePhraseList({ kind }: { kind: 'start' | 'stop' }) {
  const phrases = useStore((s) => (kind === 'start' ? s.voiceStartPhrases : s.voiceStopPhrases));
  const setter = useStore((s) => (kind === 'start' ? s.setVoiceStartPhrases : s.setVoiceStopPhrases));
  const enabled = useStore((s) => s.voiceActivation);
  const [error, setError] = useState('');
  const hintId = useId();
  return (
    <div className="settings-phrases">
      <ChipInput
        values={phrases}
        aria-label={kind === 'start' ? 'Start phrases' : 'Stop phrases'}
        aria-describedby={hintId}
        placeholder="add phrase, ⏎"
        minItems={1}
        validate={isUsableVoicePhrase}
        invalidMessage="Use at least two words."
        disabled={!enabled}
        onChange={(next) =>
          setter(next).then(
            () => setError(''),
            (failure: unknown) => {
              // Unlike the switch above, this handler shows the message and then rejects again, so
              // the promise handed back to the chip input fails too. Swallowing the failure here
              // would look like a successful save to the input.
              setError(`Could not save ${kind} phrases. Try again.`);
              // The editor puts a phrase that could not be saved back into its box.
              throw failure;
            },
          )
        }
      />
      <span id={hintId} className="settings-sr-only">
        {WHEN_APPLIED[kind]}
      </span>
      {error ? (
        <p className="settings-error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}
