// The About dialog: which build runs, on which platform, with which speech model and where its library
// lives, and one button that copies those facts for a bug report.
import type { UpdateState } from '@oravel/shared';
import { Check, Copy, X } from 'lucide-react';
import { Dialog } from 'radix-ui';
import { useCallback, useEffect, useRef, useState } from 'react';
import { formatAboutDetails, formatVersionLabel } from '../../lib/format';
import { useStore } from '../../store';
import './about-dialog.css';
import { useReturnFocus } from '../kit/return-focus';

/** How long "Copied" stays after the last successful copy. */
export const COPIED_MS = 2000;

/**
 * Goes into the store's `error` field when the clipboard write rejects. Copying by hand is a real
 * fallback, since the dialog shows the version, platform, model and library path as text.
 */
export const COPY_FAILED = 'Could not copy details — select the fields and copy them by hand';

/**
 * The markup holds bare `#` characters in its colours and in `url(#g)`. It must pass through
 * encodeURIComponent before it goes into a data URL, where a bare `#` would start the fragment and
 * cut the image short.
 */
const ICON_SVG = [
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">',
  '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">',
  '<stop offset="0" stop-color="#3a7be0"/><stop offset="1" stop-color="#1c3f7a"/></linearGradient></defs>',
  '<rect width="64" height="64" rx="14" fill="url(#g)"/>',
  '<g fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round">',
  '<path d="M14 28v8M22 22v20M30 16v32M38 24v16M46 20v24M52 29v6"/></g>',
  '<circle cx="50" cy="14" r="5" fill="#ff5a61"/></svg>',
].join('');

/** The application's mark. */
export const appIcon = `data:image/svg+xml,${encodeURIComponent(ICON_SVG)}`;

/**
 * Two statuses have their own wording and any other falls through to the last line, so a status
 * added to UpdateState would read as "available" until it gets a case here. For example,
 * 'downloaded' with version 1.4.0 gives "1.4.0 is ready in Settings → App."
 */
function updateLine(update: UpdateState): string {
  if (update.status === 'none') return 'Check for updates in Settings → App.';
  if (update.status === 'downloaded') return `${update.version} is ready in Settings → App.`;
  return `${update.version} is available in Settings → App.`;
}

export function AboutDialog() {
  const open = useStore((s) => s.aboutOpen);
  const appInfo = useStore((s) => s.appInfo);
  const asrStatus = useStore((s) => s.asrStatus);
  const update = useStore((s) => s.update);
  const [copied, setCopied] = useState(false);
  // Kept in a ref because the handle must survive renders without causing one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The empty dependency list keeps this function's identity stable. If it changed on each render,
  // the unmount effect below would run its cleanup right after "Copied" appeared, cancel the timer
  // and leave the label stuck.
  const cancelTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  // The component can stay mounted while closed, so its local state would outlive the dialog.
  // Without this reset, reopening within COPIED_MS would still show "Copied".
  useEffect(() => {
    if (!open) {
      cancelTimer();
      setCopied(false);
    }
  }, [open, cancelTimer]);
  // Hands cancelTimer back as the cleanup, so no timer fires after unmount.
  useEffect(() => cancelTimer, [cancelTimer]);

  // `||` rather than `??` lets an empty id fall through as well: an activeModelId of '' with a
  // first model 'a' gives 'a', and no status or an empty list gives the dash.
  const modelId = asrStatus?.activeModelId || asrStatus?.models?.[0]?.id || '—';
  // Three-valued: null means there is no status yet and reads "Not probed", while a status whose
  // liveReady is anything but true reads "Not ready".
  const ready = asrStatus ? asrStatus.liveReady === true : null;

  const copy = async () => {
    if (!appInfo) return;
    const text = formatAboutDetails({
      version: appInfo.version,
      commit: appInfo.commit,
      platform: appInfo.platform,
      modelId,
      ready,
      dataRoot: appInfo.dataRoot,
    });
    // A missing `navigator.clipboard` throws inside this block too, so it ends in the same message
    // as a refused write.
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      useStore.setState({ error: COPY_FAILED });
      return;
    }
    // Restarts the countdown. Without it, a second copy 1500 ms after the first would lose its
    // label 500 ms later, when the first timer fired.
    cancelTimer();
    setCopied(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      setCopied(false);
    }, COPIED_MS);
  };

  const returnFocus = useReturnFocus();
  const close = () => useStore.getState().setAboutOpen(false);
  // Closes About before opening Settings on the 'app' tab, the place that updateLine names.
  const openSettings = () => {
    const { setAboutOpen, setSettingsOpen } = useStore.getState();
    setAboutOpen(false);
    setSettingsOpen(true, 'app');
  };

  // Radix reports Escape, an outside click and the Close button as `next === false`. Opening
  // happens through the store alone, so a true value is ignored.
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && close()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content
          className="about"
          onOpenAutoFocus={returnFocus.onOpenAutoFocus}
          onCloseAutoFocus={returnFocus.onCloseAutoFocus}
        >
          <Dialog.Close asChild>
            <button type="button" className="about-close" aria-label="Close">
              <X aria-hidden size={16} />
            </button>
          </Dialog.Close>
          <div className="about-head">
            <img src={appIcon} alt="" className="about-icon" width={56} height={56} />
            <Dialog.Title className="about-title">oravel</Dialog.Title>
            <div className="about-version">
              {appInfo ? formatVersionLabel(appInfo.version, appInfo.commit) : '—'}
            </div>
            <Dialog.Description className="about-hidden">
              Version, platform, model and library location for this build.
            </Dialog.Description>
          </div>
          <dl className="about-facts">
            <div className="about-row">
              <dt>Update</dt>
              <dd className="about-update">
                <span>{updateLine(update)}</span>
                <button type="button" className="about-link" onClick={openSettings}>
                  Open Settings
                </button>
              </dd>
            </div>
            <div className="about-row">
              <dt>Platform</dt>
              <dd>{appInfo?.platform || '—'}</dd>
            </div>
            <div className="about-row">
              <dt>Model</dt>
              <dd>
                <span className="about-mono">{modelId}</span>
                {' · '}
                {ready === null ? (
                  <span className="about-faint">Not probed</span>
                ) : ready ? (
                  <span className="about-ok">Ready</span>
                ) : (
                  <span className="about-warn">Not ready</span>
                )}
              </dd>
            </div>
            <div className="about-row">
              <dt>Library</dt>
              <dd className="about-mono about-path">{appInfo?.dataRoot || '—'}</dd>
            </div>
          </dl>
          <div className="about-footer">
            <button type="button" className="about-copy" disabled={!appInfo} onClick={() => void copy()}>
              {copied ? (
                <>
                  <Check aria-hidden size={14} className="about-ok" /> Copied
                </>
              ) : (
                <>
                  <Copy aria-hidden size={14} /> Copy details
                </>
              )}
            </button>
            <span role="status" className="about-hidden">
              {copied ? 'Copied to clipboard' : ''}
            </span>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
