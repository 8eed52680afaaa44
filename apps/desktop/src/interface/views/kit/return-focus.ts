// The app's dialogs open from the store (menus, keys, the palette, a row's button), not from a dialog
// trigger of their own, and Radix hands the focus back only to such a trigger: on closing, the focus would
// fall to the page's body and the keyboard user would start again from the top bar. The dialog's content
// takes these handlers; they remember what had the focus as the dialog opened and give it back on close.
import { useRef } from 'react';

export interface ReturnFocusHandlers {
  onOpenAutoFocus(event: Event): void;
  onCloseAutoFocus(event: Event): void;
}

export function useReturnFocus(): ReturnFocusHandlers {
  const opener = useRef<HTMLElement | null>(null);
  return {
    onOpenAutoFocus() {
      const active = document.activeElement;
      opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
    },
    onCloseAutoFocus(event) {
      const target = opener.current;
      opener.current = null;
      // An opener that went away with the dialog's work (a trashed take's row) leaves Radix its own way.
      if (target?.isConnected) {
        event.preventDefault();
        target.focus({ preventScroll: true });
      }
    },
  };
}
