// The tags of one take, opened by the take menu's "Tags…" through the store's edit target. Every write
// goes through the store's tag write queue and is replayed on the tags as they stand when it runs.
import type { SessionSummary } from '@oravel/shared';
import { Plus, XIcon } from 'lucide-react';
import { Dialog } from 'radix-ui';
import { useEffect, useMemo, useRef } from 'react';
import { cn } from '../../lib/cn';
import { useStore } from '../../store';
import { ChipInput } from '../kit/chip-input';
import { pressClass, tagChipClass } from '../kit/classes';
import { appendOnce, listEdit } from '../kit/list-edit';
import { Legend } from '../kit/shortcut';
import '../kit/kit.css';
import { useReturnFocus } from '../kit/return-focus';
import './session-tags-dialog.css';

/**
 * Ties the label, the input and the dialog's focus step together. An id counts for the whole
 * document, so only one tag editor may be mounted at a time.
 */
const TAGS_INPUT_ID = 'session-tags-input';
/**
 * Uses the default locale's order, so "Pump" sorts between "alarm" and "valve"; built once and
 * reused for every sort.
 */
const collator = new Intl.Collator();

/**
 * Keeps no open flag of its own: the dialog is open exactly while the edit target asks for tags
 * and names a listed take, so closing it means clearing that target.
 */
export function SessionTagsDialog() {
  const target = useStore((s) => s.editTarget);
  const sessions = useStore((s) => s.sessions);
  const clearEditTarget = useStore((s) => s.clearEditTarget);
  // A target with another focus, or a path that is not in the list, gives undefined and the dialog
  // stays closed.
  const take = target?.focus === 'tags' ? sessions.find((s) => s.path === target.sessionDir) : undefined;
  const open = take !== undefined;

  // A take that leaves the list while its dialog is open (trashed, another project) closes it.
  const wasOpen = useRef(false);
  useEffect(() => {
    // Acts only on the step from open to closed. The target is read fresh from the store because
    // it may be the reason for closing: if it changed to a rename, its focus is now "name" and it
    // must survive.
    if (wasOpen.current && !open && useStore.getState().editTarget?.focus === 'tags') clearEditTarget();
    // Updated after the check above, which needs the value from the previous run.
    wasOpen.current = open;
  }, [open, clearEditTarget]);

  const returnFocus = useReturnFocus();
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        // Escape and the close buttons arrive here. Opening is left to the store, so a true value
        // is ignored.
        if (!next) clearEditTarget();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay tags-overlay" />
        <Dialog.Content
          className="dialog-content tags-dialog"
          onCloseAutoFocus={returnFocus.onCloseAutoFocus}
          onOpenAutoFocus={(event) => {
            returnFocus.onOpenAutoFocus(event);
            // Straight into the tag box, ready to type.
            const box = document.getElementById(TAGS_INPUT_ID);
            if (box) {
              // Stops Radix from moving focus to the first focusable element, which would be the
              // header's close button. When the box is not found, the event stays as the shared
              // hook left it.
              event.preventDefault();
              box.focus();
            }
          }}
        >
          {take && <TagEditor key={take.path} session={take} siblings={sessions} onDone={clearEditTarget} />}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * `siblings` may include the edited take itself; the editor skips it by path.
 */
export interface TagEditorProps {
  session: SessionSummary;
  siblings: readonly SessionSummary[];
  onDone(): void;
}

/**
 * Holds no copy of the tags: chips and suggestions follow `session`, so an edit shows once the
 * store's take changes. Typing and clicking a suggestion both end in `write`.
 */
export function TagEditor({ session, siblings, onDone }: TagEditorProps) {
  const mutateTags = useStore((s) => s.mutateTags);
  const path = session.path;
  const tags = session.tags;

  // Tags other takes carry and this one does not, each once.
  const candidates = useMemo(() => {
    // Tags are compared exactly, so "Leak" on another take is still offered when this one has
    // "leak".
    const own = new Set(tags);
    const others = new Set<string>();
    for (const s of siblings) {
      if (s.path === path) continue;
      for (const tag of s.tags ?? []) if (!own.has(tag)) others.add(tag);
    }
    // With valve, Pump on one take and valve, alarm on another, the set holds three tags and the
    // result is alarm, Pump, valve.
    return [...others].sort(collator.compare);
  }, [siblings, path, tags]);

  // Takes a function rather than a finished list, so two quick edits add up instead of the later
  // one overwriting the earlier. The rejection is swallowed because nobody awaits the promise; the
  // store's error carries the message.
  const write = (change: (current: string[]) => string[]) => void mutateTags(path, change).catch(() => {});

  return (
    <>
      <header className="tags-header">
        <div className="tags-heading">
          <Dialog.Title className="tags-title">Tags</Dialog.Title>
          <Dialog.Description className="tags-take" title={session.name}>
            {session.name}
          </Dialog.Description>
        </div>
        <Dialog.Close asChild>
          <button type="button" className={cn('kit-icon-button', pressClass)} aria-label="Close">
            <XIcon aria-hidden="true" size={15} strokeWidth={2} />
          </button>
        </Dialog.Close>
      </header>
      <div className="tags-body">
        <label className="tags-label" htmlFor={TAGS_INPUT_ID}>
          On this take
        </label>
        <ChipInput
          id={TAGS_INPUT_ID}
          values={tags}
          aria-label="Tags"
          placeholder="add tag, ⏎"
          onChange={(next) => write(listEdit(tags, next))}
        />
        {candidates.length > 0 && (
          <section className="tags-suggestions">
            <Legend>Used elsewhere in this project</Legend>
            <div className="tags-candidates">
              {candidates.map((tag) => (
                <button
                  key={tag}
                  type="button"
                  className={cn(tagChipClass, 'tags-candidate', pressClass)}
                  title={`Add “${tag}” to this take`}
                  onClick={() => write(appendOnce(tag))}
                >
                  <Plus aria-hidden="true" size={12} strokeWidth={2.25} />
                  <span className="kit-chip-text">{tag}</span>
                </button>
              ))}
            </div>
          </section>
        )}
      </div>
      <footer className="tags-footer">
        <button
          type="button"
          className={cn('dialog-button dialog-button-primary', pressClass)}
          onClick={onDone}
        >
          Done
        </button>
      </footer>
    </>
  );
}
