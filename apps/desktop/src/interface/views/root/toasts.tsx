// The window's outcome reports: notices as short success toasts, the one unread error as a single
// persistent toast that a newer error rewrites in place, and the error read out by assistive technology.
import { CircleCheck, CircleX, X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { Toaster, toast } from 'sonner';
import { useStore } from '../../store';
import './toasts.css';

/** How long a notice stays. */
export const NOTICE_MS = 5000;
/** The most toasts shown at once. */
export const VISIBLE_TOASTS = 3;

/** The toast area: bottom right, just above the status bar so no toast covers its cells. */
export function ToastArea() {
  return (
    <Toaster
      position="bottom-right"
      visibleToasts={VISIBLE_TOASTS}
      duration={NOTICE_MS}
      offset={{ right: 16, bottom: 'calc(var(--ov-statusbar-h) + 16px)' }}
      gap={8}
      closeButton
      toastOptions={{
        unstyled: true,
        closeButtonAriaLabel: 'Close toast',
        classNames: {
          toast: 'toast',
          title: 'toast-title',
          icon: 'toast-icon',
          content: 'toast-content',
          closeButton: 'toast-close',
          success: 'toast-success',
          error: 'toast-error',
        },
      }}
      icons={{
        success: <CircleCheck size={16} aria-hidden="true" />,
        error: <CircleX size={16} aria-hidden="true" />,
        close: <X size={12} aria-hidden="true" />,
      }}
    />
  );
}

/** Shows each new notice once for five seconds and clears it at once, so the same text can come again. */
export function useNoticeBridge(): void {
  const notice = useStore((s) => s.notice);
  useEffect(() => {
    if (!notice) return;
    toast.success(notice, { duration: NOTICE_MS });
    useStore.getState().dismissNotice();
  }, [notice]);
}

let errorToasts = 0;

/** Keeps one error toast in step with the store's `error`. */
export function useErrorBridge(): void {
  const error = useStore((s) => s.error);
  const shown = useRef<{ id: string | number; text: string } | null>(null);
  useEffect(() => {
    const current = shown.current;
    if (!error) {
      if (current) {
        // Forgotten before it closes, so its close callback leaves the store alone.
        shown.current = null;
        toast.dismiss(current.id);
      }
      return;
    }
    if (current?.text === error) return;
    errorToasts += 1;
    const id = current?.id ?? `error-${errorToasts}`;
    shown.current = { id, text: error };
    toast.error(error, {
      id,
      duration: Number.POSITIVE_INFINITY,
      onDismiss: () => {
        if (shown.current?.id !== id) return;
        shown.current = null;
        useStore.getState().dismissError();
      },
    });
  }, [error]);
}

/** The store's error as an assertive live region, read out as soon as it changes. */
export function ErrorAnnouncer() {
  const error = useStore((s) => s.error);
  return (
    <p className="toast-announcer" role="alert" aria-live="assertive" aria-atomic="true">
      {error ?? ''}
    </p>
  );
}
