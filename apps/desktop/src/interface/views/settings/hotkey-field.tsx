// One global shortcut: press the capture button, then the wanted combination. The field reports the
// chord; the dialog writes it and hands back the core's refusal, if any.
import type { ShortcutState } from '@oravel/shared';
import { X } from 'lucide-react';
import { useState } from 'react';
import { acceleratorLabel, chordFromKeypress } from '../../lib/chords';
import { cn } from '../../lib/cn';
import { useStore } from '../../store';

/**
 * Keys that may be pressed on the way to a chord. Without this set, pressing Ctrl first would at
 * once bring up the message that a key on its own can't be a shortcut.
 */
export const MODIFIER_KEYS: ReadonlySet<string> = new Set([
  'Shift',
  'Control',
  'Alt',
  'Meta',
  'CapsLock',
  'Fn',
  'AltGraph',
  'OS',
]);

/**
 * Just the four flags that keyboard events carry, so a React event or a plain object can be
 * passed.
 */
interface ModifierFlags {
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

/** The preview of the modifiers held now, in the platform's own order and writing. */
export function heldModifiers(flags: ModifierFlags, isMac: boolean): string {
  if (isMac) {
    return (
      (flags.ctrlKey ? '⌃' : '') +
      (flags.altKey ? '⌥' : '') +
      (flags.shiftKey ? '⇧' : '') +
      (flags.metaKey ? '⌘' : '')
    );
  }
  // Flags that are not set leave `false` in the list and are filtered out. The closing plus sign
  // shows that a key is still to come: Ctrl and Shift give "Ctrl+Shift+", to which the button adds
  // "…".
  const names = [
    flags.ctrlKey && 'Ctrl',
    flags.altKey && 'Alt',
    flags.shiftKey && 'Shift',
    flags.metaKey && 'Win',
  ].filter(Boolean);
  return names.length === 0 ? '' : `${names.join('+')}+`;
}

function stateWording(status: ShortcutState): string {
  if (status === 'off') return 'Off.';
  if (status === 'registered') return 'Registered.';
  return 'Not registered — another app is holding that combination.';
}

/**
 * An empty `chord` means no shortcut is set, and `onChange('')` asks for it to be cleared. `error`
 * is shown as it comes and marks the button invalid.
 */
export interface HotkeyFieldProps {
  id: string;
  label: string;
  chord: string;
  status: ShortcutState;
  error?: string | null;
  onChange(chord: string): void;
}

/**
 * The parent owns the chord and its status; the state held here covers just the capture in
 * progress. A captured chord is therefore not shown until the parent passes it back in `chord`.
 */
export function HotkeyField({ id, label, chord, status, error, onChange }: HotkeyFieldProps) {
  // Null until the application info arrives, and until then the field uses the wording for
  // platforms other than the Mac.
  const platform = useStore((s) => s.appInfo?.platform ?? null);
  const isMac = platform === 'darwin';
  const [listening, setListening] = useState(false);
  const [needsModifier, setNeedsModifier] = useState(false);
  const [held, setHeld] = useState('');
  const modifierWording = isMac ? '⌘, ⌥ or ⌃' : 'Ctrl or Alt';
  const state = stateWording(status);
  const chordLabel = acceleratorLabel(chord, platform);
  const hintId = `${id}-hint`;
  const errorId = `${id}-error`;

  // Shared by Escape, a finished chord and blur. It resets all three values, so the next capture
  // does not open with an old warning or an old modifier preview.
  const end = () => {
    setListening(false);
    setNeedsModifier(false);
    setHeld('');
  };

  // Keys pressed here belong to the field alone: the window's own keys (a marker on M, the palette on
  // Ctrl+K) must never see them, so they go no further than the field. A plain Tab still does, so that
  // the dialog keeps the focus cycling inside it.
  const keepKeys = (event: React.KeyboardEvent) => {
    // Shift is left out of the test on purpose of direction: Shift+Tab counts as plain too, so
    // focus can move backwards as well as forwards. Ctrl+Tab is kept in, as it can be a shortcut.
    const plainTab = event.key === 'Tab' && !event.ctrlKey && !event.altKey && !event.metaKey;
    if (!plainTab) event.stopPropagation();
  };

  // Sits on the button, so it runs before the event bubbles to `keepKeys` on the wrapper; stopping
  // the event there does not disturb the capture.
  const onKeyDown = (event: React.KeyboardEvent<HTMLButtonElement>) => {
    // Outside a capture the button keeps its normal keys, so Enter or Space can still press it and
    // start listening.
    if (!listening) return;
    setHeld(heldModifiers(event, isMac));
    const anyModifier = event.ctrlKey || event.altKey || event.shiftKey || event.metaKey;
    // Escape cancels only when pressed alone. With a modifier it goes on to become a chord, such
    // as `CmdOrCtrl+Escape` for Ctrl+Escape on Linux.
    if (event.key === 'Escape' && !anyModifier) {
      event.preventDefault();
      end();
      return;
    }
    const next = chordFromKeypress(event, isMac);
    if (next === null) {
      // A modifier alone is a chord still being built, so the field waits. A Tab that forms no
      // chord is left to the browser: focus moves on and the blur ends the capture.
      if (MODIFIER_KEYS.has(event.key) || event.key === 'Tab') return;
      event.preventDefault();
      setNeedsModifier(true);
      return;
    }
    // Keeps the browser from also acting on the combination, for example Ctrl+R or Ctrl+Tab.
    event.preventDefault();
    end();
    onChange(next);
  };

  let face: React.ReactNode;
  if (listening) face = held ? `${held}…` : 'Press a shortcut…';
  else if (chord) face = <kbd className="settings-keycap">{chordLabel}</kbd>;
  else face = 'Set shortcut';

  // `aria-label` replaces the visible text for assistive technology, so it has to carry
  // everything: the prompt during a capture, otherwise the chord and its state, as in "Start a
  // take: Ctrl+R. Off.". With no chord it reads "Start a take: Off.".
  const name = listening
    ? `${label}: hold ${modifierWording} and press a key`
    : chord
      ? `${label}: ${chordLabel}. ${state}`
      : `${label}: ${state}`;

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: it only keeps the field's keys from the window
    <div className="settings-hotkey" onKeyDown={keepKeys} onKeyUp={keepKeys}>
      <div className="settings-hotkey-buttons">
        <button
          type="button"
          id={id}
          className={cn('settings-hotkey-capture', listening && 'is-listening')}
          data-hotkey-listening={listening ? 'true' : undefined}
          aria-label={name}
          aria-describedby={
            [listening ? hintId : null, error ? errorId : null].filter(Boolean).join(' ') || undefined
          }
          aria-invalid={error ? true : undefined}
          onClick={() => setListening(true)}
          onKeyDown={onKeyDown}
          onKeyUp={(event) => {
            // On release the event's flags describe the modifiers still down, so the preview
            // shrinks key by key.
            if (listening) setHeld(heldModifiers(event, isMac));
          }}
          onBlur={end}
        >
          {face}
        </button>
        <button
          type="button"
          className="kit-icon-button"
          aria-label={`Clear ${label}`}
          disabled={chord === '' || listening}
          onClick={() => onChange('')}
        >
          <X size={14} aria-hidden />
        </button>
      </div>
      {listening ? (
        <p id={hintId} className={cn('settings-help', needsModifier && 'is-strong')} role="status">
          {needsModifier
            ? `A key on its own can't be a shortcut. Hold ${modifierWording} with it.`
            : `Hold ${modifierWording}, then press a key.`}
        </p>
      ) : null}
      {status !== 'off' && status !== 'registered' ? <p className="settings-error">{state}</p> : null}
      {error ? (
        <p id={errorId} className="settings-error">
          {error}
        </p>
      ) : null}
    </div>
  );
}
