// What the menus, hotkeys and tray need of the main window: whether it still exists, and a push to
// its page. The composition root hands them a reader of the current window, which may name none.
import { IPC, type MenuAction } from '@oravel/shared';

export interface PushWindow {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

export type GetWindow = () => PushWindow | null | undefined;

/** Pushes `payload` while the window exists and has not been destroyed; otherwise drops it. */
export function pushToWindow(getWindow: GetWindow, channel: string, payload: unknown): boolean {
  const window = getWindow();
  if (!window || window.isDestroyed()) return false;
  window.send(channel, payload);
  return true;
}

/** A `menu:action` word to the window, or nothing when there is no live window. */
export function sendMenuAction(getWindow: GetWindow, action: MenuAction): boolean {
  return pushToWindow(getWindow, IPC.menuAction, action);
}
