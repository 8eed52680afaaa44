// One take of the list: its name (or the rename field), the live lamp or recovery dot, its length or
// live time, keyword hits or transcription progress, and its tags.
import type { KeywordRule, SessionSummary } from '@oravel/shared';
import { type CSSProperties, type KeyboardEvent, type MouseEvent, useEffect, useRef, useState } from 'react';
import { cn } from '../../lib/cn';
import { formatDuration } from '../../lib/format';
import { KW_FILL, keywordStyle } from '../../lib/keyword-colours';
import { displayName, hitListLabel, hitSummary, hitText } from '../../lib/take-list';
import { useStore } from '../../store';
import '../../lib/keyword-colours.css';
import type { TranscribingProgress } from '../../store/state';

/**
 * Draws one take from its props and hands clicks, renames and right-clicks back to the parent
 * together with that take. The parent also owns the editing flag: while it is set,
 * SessionNameField stands in for the name button, keeps a local draft, sends a changed name to the
 * store and then calls onDone, which is the parent's onEditEnd. The live flag switches several
 * parts of the row at once, from the lamp to the time shown and the progress text.
 */
export interface SessionRowProps {
  take: SessionSummary;
  counts: Readonly<Record<string, number>> | undefined;
  rules: readonly KeywordRule[];
  selected: boolean;
  live: boolean;
  liveTime: string;
  paused: boolean;
  editing: boolean;
  progress: TranscribingProgress | null;
  onClick(take: SessionSummary, event: MouseEvent): void;
  onContextMenu(take: SessionSummary, event: MouseEvent): void;
  onRename(take: SessionSummary): void;
  onEditEnd(): void;
}

export function SessionRow(props: SessionRowProps) {
  const { take, live, paused, editing } = props;
  // Both calls take the same counts and rules, so the dots and the label that describes them to a
  // screen reader cover the same hits.
  const summary = hitSummary(props.counts, props.rules);
  const hitsLabel = hitListLabel(props.counts, props.rules);
  // Paused matters only together with live: the lamp that uses this label and the paused class are
  // both left out for a take that is not live.
  const lampLabel = paused ? 'Paused' : 'Recording';
  // Live is tested before needsRecovery, so a take with both flags shows the lamp and no recovery
  // dot. A live row also passes null as progress to hitText, so transcription progress is not
  // shown on it even when the parent supplies some.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the name button is the row's control; the right-click menu is the pointer's extra
    <div
      className={cn(
        'sidebar-row',
        live && 'sidebar-row-live',
        live && paused && 'sidebar-row-paused',
        props.selected && 'sidebar-row-selected',
      )}
      data-take-path={take.path}
      onContextMenu={(event) => props.onContextMenu(take, event)}
    >
      <div className="sidebar-row-line">
        {editing ? (
          <SessionNameField take={take} onDone={props.onEditEnd} />
        ) : (
          <button
            type="button"
            className="sidebar-row-name"
            data-type-ahead={displayName(take)}
            aria-pressed={props.selected}
            title={live ? 'This take is being recorded' : undefined}
            onClick={(event) => props.onClick(take, event)}
            onDoubleClick={() => props.onRename(take)}
          >
            {displayName(take)}
          </button>
        )}
        {live ? (
          <span className="sidebar-lamp" role="img" aria-label={lampLabel} title={lampLabel} />
        ) : take.needsRecovery ? (
          <span className="sidebar-recovery" role="img" aria-label="Needs recovery" title="Needs recovery" />
        ) : null}
        <span className={cn('sidebar-row-figure', live && 'sidebar-row-figure-live')}>
          {live ? props.liveTime : formatDuration(take.durationSec)}
        </span>
      </div>
      <div className="sidebar-row-line sidebar-row-hits">
        {summary.colors.length > 0 && (
          <span className="sidebar-hit-dots" role="img" aria-label={hitsLabel} title={hitsLabel}>
            {summary.colors.map((color) => (
              <span
                key={String(color)}
                className={cn('sidebar-hit-dot', KW_FILL)}
                style={keywordStyle(color) as CSSProperties}
              />
            ))}
          </span>
        )}
        <span>{hitText(summary.total, live ? null : props.progress)}</span>
      </div>
      {take.tags.length > 0 && (
        <ul className="sidebar-row-line sidebar-row-tags" aria-label={`Tags: ${take.tags.join(', ')}`}>
          {take.tags.map((tag) => (
            <li key={tag} className="sidebar-tag">
              {tag}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

export interface SessionNameFieldProps {
  take: SessionSummary;
  onDone(): void;
}

/** Starts with the stored name selected; Enter or leaving saves, Escape keeps the old name. */
export function SessionNameField({ take, onDone }: SessionNameFieldProps) {
  const updateSession = useStore((s) => s.updateSession);
  // Starts from the stored name, which can differ from the displayName text on the button. The
  // initial value is read on mount only, so a later change of take.name does not overwrite what is
  // being typed.
  const [draft, setDraft] = useState(take.name);
  const input = useRef<HTMLInputElement>(null);
  // The blur that follows Enter or Escape must not save a second time.
  const ended = useRef(false);
  // Runs on mount only; selecting again on later renders would make each keystroke replace the
  // text typed before it.
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  // Each way out of the field ends here, and only the first call counts. With "Bravo" stored, a
  // draft of " Bravo " trims to the same name and a blank draft to nothing, so neither is sent,
  // while "Bravo pump " is saved as "Bravo pump".
  const finish = (save: boolean) => {
    if (ended.current) return;
    // Set before onDone, because closing the field can blur it and call finish(true) again; after
    // Escape that would save the rejected draft. A ref changes at once, whereas state would still
    // read false in a handler from the same render.
    ended.current = true;
    const name = draft.trim();
    if (save && name !== '' && name !== take.name) {
      // Not awaited, so the field closes without waiting for the update to finish.
      void updateSession(take.path, { name });
    }
    // Called even when nothing was saved, or the row would stay in editing mode after Escape or an
    // unchanged name.
    onDone();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Keys typed here belong to the field, never to the list's selection keys or type-ahead.
    event.stopPropagation();
    if (event.key === 'Enter') {
      event.preventDefault();
      finish(true);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      finish(false);
    }
  };
  return (
    <input
      ref={input}
      className="sidebar-name-field"
      aria-label="Session name"
      value={draft}
      onChange={(event) => setDraft(event.target.value)}
      onKeyDown={onKeyDown}
      onBlur={() => finish(true)}
    />
  );
}
