// Settings: one modal window with four tabs in which every preference is set. Every control writes at
// once; closing only hides the dialog. Only the shown tab's controls exist, so leaving a tab drops their
// passing state; the hotkey refusal belongs to the dialog and survives a change of tab.
import type { ShortcutKey } from '@oravel/shared';
import { AppWindow, AudioLines, Hand, Mic, X } from 'lucide-react';
import { Dialog, Tabs } from 'radix-ui';
import { useEffect, useState } from 'react';
import { useStore } from '../../store';
import { messageOf } from '../../store/routines';
import type { SettingsTab } from '../../store/state';
import '../kit/kit.css';
import { useReturnFocus } from '../kit/return-focus';
import { AppTab, CaptureTab, HandsFreeTab, type HotkeyRefusal, TranscriptionTab } from './settings-tabs';
import './settings.css';

/**
 * The order here is the order of the tabs on screen. Each id must equal the `value` of one
 * `Tabs.Content` below, or its tab would open an empty panel.
 */
export const SETTINGS_TABS: readonly { id: SettingsTab; label: string; icon: typeof Mic }[] = [
  { id: 'capture', label: 'Capture', icon: Mic },
  { id: 'transcription', label: 'Transcription', icon: AudioLines },
  { id: 'hands-free', label: 'Hands-free', icon: Hand },
  { id: 'app', label: 'App', icon: AppWindow },
];

/**
 * Maps each shortcut to the name of the store action that saves it. `satisfies` makes a missing
 * key a compile error, and `as const` keeps the exact names, so that the indexed call in
 * `writeHotkey` stays typed.
 */
const HOTKEY_SETTERS = {
  hotkeyStart: 'setHotkeyStart',
  hotkeyStop: 'setHotkeyStop',
  hotkeyMark: 'setHotkeyMark',
} as const satisfies Record<ShortcutKey, string>;

export function SettingsDialog() {
  const open = useStore((s) => s.settingsOpen);
  const tab = useStore((s) => s.settingsTab);
  // Selects a boolean rather than the update object, so changes between two waiting states do not
  // render the dialog again.
  const updateWaiting = useStore((s) => s.update.status !== 'none');
  const setSettingsOpen = useStore((s) => s.setSettingsOpen);
  const [refusal, setRefusal] = useState<HotkeyRefusal | null>(null);

  // The component stays mounted while the dialog is closed, so its state would outlive the
  // closing. Without this, an old refusal would show again at the next opening.
  useEffect(() => {
    if (!open) setRefusal(null);
  }, [open]);

  // Tries to save one chord and records a refusal against its key, so the message can appear under
  // the right field. It catches the failure itself, which is why the caller can discard the
  // promise with `void`.
  const writeHotkey = async (key: ShortcutKey, chord: string) => {
    // Cleared before the write, not after it, so an old message goes away as soon as any shortcut
    // is tried again.
    setRefusal(null);
    try {
      // The action is looked up at the time of the call, so the component need not subscribe to
      // the three setters.
      await useStore.getState()[HOTKEY_SETTERS[key]](chord);
    } catch (failure) {
      setRefusal({ key, message: messageOf(failure) });
    }
  };

  const returnFocus = useReturnFocus();
  // Opening and the chosen tab both live in the store and go through `setSettingsOpen`. Closing
  // passes no tab, which leaves the last one in place; switching tabs passes true along with the
  // new id. Preventing the Escape event stops the dialog from asking to close at all, so
  // `onOpenChange` is not called.
  return (
    <Dialog.Root open={open} onOpenChange={(next) => setSettingsOpen(next)}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay settings-overlay" />
        <Dialog.Content
          className="settings-dialog"
          {...returnFocus}
          onEscapeKeyDown={(event) => {
            // Escape while a shortcut field waits for keys ends only that capture.
            if ((event.target as Element | null)?.closest?.('[data-hotkey-listening="true"]'))
              event.preventDefault();
          }}
        >
          <header className="settings-head">
            <div>
              <Dialog.Title className="settings-title">Settings</Dialog.Title>
              <Dialog.Description className="settings-help">
                Capture, transcription, hands-free and app preferences.
              </Dialog.Description>
            </div>
            <Dialog.Close className="kit-icon-button" aria-label="Close">
              <X size={16} aria-hidden />
            </Dialog.Close>
          </header>
          <Tabs.Root
            className="settings-tabs"
            orientation="vertical"
            value={tab}
            onValueChange={(next) => setSettingsOpen(true, next as SettingsTab)}
          >
            <Tabs.List className="settings-tab-list" aria-label="Settings sections">
              {SETTINGS_TABS.map(({ id, label, icon: Icon }) => {
                // The dot is hidden from assistive technology, so the same fact goes into the
                // label, which replaces the tab's visible text as its name. Without an update the
                // label is undefined and the text names the tab.
                const dot = id === 'app' && updateWaiting;
                return (
                  <Tabs.Trigger
                    key={id}
                    value={id}
                    className="settings-tab"
                    aria-label={dot ? `${label}, update available` : undefined}
                  >
                    <Icon size={15} aria-hidden />
                    <span>{label}</span>
                    {dot ? <span className="settings-tab-dot" aria-hidden /> : null}
                  </Tabs.Trigger>
                );
              })}
            </Tabs.List>
            <Tabs.Content value="capture" className="settings-panel">
              <CaptureTab />
            </Tabs.Content>
            <Tabs.Content value="transcription" className="settings-panel">
              <TranscriptionTab />
            </Tabs.Content>
            <Tabs.Content value="hands-free" className="settings-panel">
              <HandsFreeTab refusal={refusal} onHotkey={(key, chord) => void writeHotkey(key, chord)} />
            </Tabs.Content>
            <Tabs.Content value="app" className="settings-panel">
              <AppTab />
            </Tabs.Content>
          </Tabs.Root>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
