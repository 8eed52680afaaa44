// The sidebar's main panel: with a project open, its takes grouped by day with the header, search,
// import progress and the list (which draws only the rows on screen); without one, the recent projects.
import {
  type KeywordRule,
  keywordHitCounts,
  projectExportLabel,
  resolveKeywords,
  type SessionSummary,
} from '@oravel/shared';
import { useVirtualizer } from '@tanstack/react-virtual';
import { ChevronRight, FileDown, Trash2 } from 'lucide-react';
import {
  type DragEvent,
  type KeyboardEvent,
  type MouseEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { cn } from '../../lib/cn';
import { dayLabel, groupByDay, keyOf } from '../../lib/day-groups';
import { formatHms } from '../../lib/format';
import { displayName, matchesFilter, noMatchText } from '../../lib/take-list';
import { usePaused, useStore } from '../../store';
import { pathsForFiles, showProjectMenu, showSessionMenu } from '../../store/shell';
import { FilterInput } from '../kit/filter-input';
import { ImportProgressRow } from './import-progress-row';
import { RecentProjectList } from './recent-projects';
import { rangeFromAnchor, togglePath } from './selection';
import { SessionRow } from './session-row';
import { isTextTarget, useTypeAhead } from './use-type-ahead';

/** Fixed heights (px) of the list's items, kept equal to the CSS, so the list can be drawn in part. */
export const HEADER_HEIGHT = 30;
/**
 * For a take without tags.
 */
export const ROW_HEIGHT = 50;
/**
 * One height for a take with tags, however many it has, so the tags have to fit on a single line.
 */
export const TAGGED_ROW_HEIGHT = 72;

/**
 * Headers and rows share one flat list, because the virtualizer knows items by index alone. The id
 * identifies the drawn element; a header's key names its day and is what the folded set holds.
 */
export type ListItem =
  | {
      kind: 'header';
      id: string;
      key: string;
      label: string;
      count: number;
      folded: boolean;
      paths: string[];
    }
  | { kind: 'row'; id: string; take: SessionSummary };

/**
 * Positions are summed from these heights without measuring. A header, a plain take and a tagged
 * one make 30 + 50 + 72 = 152 px, and a height that differed from the CSS would shift the rows
 * below it.
 */
function itemHeight(item: ListItem): number {
  if (item.kind === 'header') return HEADER_HEIGHT;
  return item.take.tags.length > 0 ? TAGGED_ROW_HEIGHT : ROW_HEIGHT;
}

/**
 * One frozen object for the case without a live take, so the memo returns the same reference
 * instead of a fresh empty one.
 */
const NO_COUNTS: Readonly<Record<string, number>> = Object.freeze({});

export function ProjectPanel() {
  const project = useStore((s) => s.openProject);
  if (!project) {
    return (
      <div className="sidebar-panel">
        <div className="sidebar-scroll sidebar-scroll-plain">
          <RecentProjectList />
        </div>
      </div>
    );
  }
  // Keyed by the project, so the search, the folded days and the drag depth start afresh with each one.
  return <TakeListPanel key={project.id} />;
}

/**
 * Turns the sessions into rows in steps: the search filters them, groupByDay splits them, folding
 * removes rows, and the virtualizer draws the part in view. Selecting, trashing and focusing work
 * on that same result, so they follow what the list holds and not the full set of sessions.
 */
function TakeListPanel() {
  // ProjectPanel renders this component when a project is open, which the "!" relies on.
  const project = useStore((s) => s.openProject)!;
  const sessions = useStore((s) => s.sessions);
  const exportFormat = useStore((s) => s.exportFormat);
  const activeSession = useStore((s) => s.activeSession);
  const status = useStore((s) => s.status);
  const recording = useStore((s) => s.recording);
  const paused = usePaused();
  const utterances = useStore((s) => s.utterances);
  const transcribing = useStore((s) => s.transcribing);
  const importing = useStore((s) => s.importing);
  const editTarget = useStore((s) => s.editTarget);
  const selection = useStore((s) => s.sessionSelection);
  const anchor = useStore((s) => s.selectionAnchor);
  const setSessionSelection = useStore((s) => s.setSessionSelection);
  const requestSessionDelete = useStore((s) => s.requestSessionDelete);
  const requestSessionEdit = useStore((s) => s.requestSessionEdit);
  const clearEditTarget = useStore((s) => s.clearEditTarget);
  const openReview = useStore((s) => s.openReview);
  const importAudio = useStore((s) => s.importAudio);
  const exportProjectSessions = useStore((s) => s.exportProjectSessions);

  const [search, setSearch] = useState('');
  // Replaced and not changed in place, since React compares the reference to see whether there is
  // anything to draw.
  const [folded, setFolded] = useState<ReadonlySet<string>>(() => new Set());
  const [dragDepth, setDragDepth] = useState(0);

  const rules: KeywordRule[] = useMemo(() => resolveKeywords(project), [project]);
  const livePath = activeSession?.path ?? null;
  // The day the live take was created on, so a take that runs past midnight stays under the day it
  // began.
  const liveDay = activeSession ? keyOf(activeSession.createdAt) : null;
  // The live take is counted from its utterances as they come in; the other rows use the counts
  // stored with them.
  const liveCounts = useMemo(
    () => (livePath ? keywordHitCounts(utterances, rules) : NO_COUNTS),
    [livePath, utterances, rules],
  );
  const liveTime = formatHms(status?.durationSec ?? 0);
  // The edit target can have another focus, and that must not open the name field or unfold a day.
  const renaming = editTarget?.focus === 'name' ? editTarget.sessionDir : null;

  // A take that starts on a folded day unfolds it for good, so it stays open after the take ends.
  useEffect(() => {
    if (liveDay === null) return;
    setFolded((days) => {
      // Returning the same set tells React that nothing changed.
      if (!days.has(liveDay)) return days;
      const next = new Set(days);
      next.delete(liveDay);
      return next;
    });
  }, [liveDay]);

  const shown = useMemo(() => sessions.filter((take) => matchesFilter(take, search)), [sessions, search]);
  // Builds the list to draw and, beside it, the paths of its rows in the same order. With day A
  // (two takes) folded and day B (one take) open, items holds two headers and one row, and order
  // holds the one path from B. Shift-selection and trashing rely on order, so a path must enter
  // both or neither.
  const { items, order } = useMemo(() => {
    const list: ListItem[] = [];
    const paths: string[] = [];
    groupByDay(shown).forEach((group, index) => {
      // The live day is open even while the folded set still names it, so its row is there before
      // the effect above has removed the entry.
      const isFolded = group.key !== liveDay && folded.has(group.key);
      const groupPaths = group.items.map((take) => take.path);
      list.push({
        kind: 'header',
        id: `day:${group.key}:${index}`,
        key: group.key,
        label: dayLabel(group.items[0]!.createdAt),
        count: group.items.length,
        folded: isFolded,
        paths: groupPaths,
      });
      // Leaves this group alone, as the callback of forEach; the following days are still added.
      if (isFolded) return;
      for (const take of group.items) {
        list.push({ kind: 'row', id: take.path, take });
        paths.push(take.path);
      }
    });
    return { items: list, order: paths };
  }, [shown, folded, liveDay]);

  // Only takes the list shows count as selected for trashing: a take hidden by the search or a folded
  // day is never moved to the Trash by a key the user pressed while looking at other rows.
  const selectedTakes = useMemo(() => {
    // order is built from shown, so a path that passes the filter below is also in this map. The
    // result keeps the order of the selection, not that of the list.
    const byPath = new Map(shown.map((take) => [take.path, take]));
    const shownPaths = new Set(order);
    return selection.filter((path) => shownPaths.has(path)).map((path) => byPath.get(path)!);
  }, [selection, shown, order]);

  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    // A function, because the element doesn't exist during the first render.
    getScrollElement: () => scroller.current,
    estimateSize: (index) => itemHeight(items[index]!),
    // Keyed by the item and not its index, so a row keeps its element when takes are added or
    // folded away above it.
    getItemKey: (index) => items[index]!.id,
    overscan: 8,
  });

  // Moving the focus to a row that may not be drawn yet: scroll it in, then focus it once it is.
  const pendingFocus = useRef<string | null>(null);
  // Gives up quietly while the row isn't drawn and leaves the request standing, so a later render
  // can fulfil it.
  const focusDrawn = useCallback(() => {
    const path = pendingFocus.current;
    if (path === null) return;
    // The path is escaped because quotes and backslashes, as in Windows paths, would break the
    // selector.
    const button = scroller.current?.querySelector<HTMLButtonElement>(
      `[data-take-path="${CSS.escape(path)}"] .sidebar-row-name`,
    );
    if (!button) return;
    // Cleared on success, or the next render would pull the focus back to this row.
    pendingFocus.current = null;
    button.focus({ preventScroll: true });
  }, []);
  // Has no dependency list on purpose: the awaited row can appear with any render that scrolling
  // causes.
  useLayoutEffect(() => {
    focusDrawn();
  });
  // Gives -1 for a take hidden by the search or in a folded day. Headers count towards the index,
  // as the virtualizer expects.
  const indexOfPath = useCallback(
    (path: string) => items.findIndex((item) => item.kind === 'row' && item.take.path === path),
    [items],
  );
  const focusTake = useCallback(
    (path: string) => {
      const index = indexOfPath(path);
      if (index < 0) return;
      // Noted before scrolling, so the render that scrolling causes finds it. The direct call
      // afterwards serves a row that is drawn already, when no render may follow.
      pendingFocus.current = path;
      virtualizer.scrollToIndex(index, { align: 'auto' });
      focusDrawn();
    },
    [indexOfPath, virtualizer, focusDrawn],
  );

  // Built from items, so typing can't jump to a hidden take; the one being renamed is left out
  // too.
  const typeAheadRows = useMemo(
    () =>
      items.flatMap((item) =>
        item.kind === 'row' && item.take.path !== renaming
          ? [{ key: item.take.path, label: displayName(item.take) }]
          : [],
      ),
    [items, renaming],
  );
  const typeAhead = useTypeAhead(typeAheadRows, (row) => focusTake(row.key));

  // A rename asked for a take whose row is hidden: unfold its day, drop a search that hides it and
  // bring it into view, so the field can open.
  const revealed = useRef<string | null>(null);
  // Needs more than one pass. The first clears the search or unfolds the day; the new items then
  // run the effect again, and that pass finds the index and scrolls.
  useEffect(() => {
    if (renaming === null) {
      // Forgets the last take revealed, so renaming the same one later brings it into view again.
      revealed.current = null;
      return;
    }
    const take = sessions.find((t) => t.path === renaming);
    // The take may not be listed yet; the effect runs again when sessions changes.
    if (!take) return;
    if (!matchesFilter(take, search)) setSearch('');
    const day = keyOf(take.createdAt);
    if (folded.has(day)) {
      setFolded((days) => {
        const next = new Set(days);
        next.delete(day);
        return next;
      });
    }
    // Scrolls once per rename, or each change of the list would drag the view back. The steps
    // above still run, so a search that hides the take is cleared for as long as its rename lasts.
    if (revealed.current === renaming) return;
    const index = indexOfPath(renaming);
    if (index >= 0) {
      revealed.current = renaming;
      virtualizer.scrollToIndex(index, { align: 'auto' });
    }
  }, [renaming, sessions, search, folded, indexOfPath, virtualizer]);

  // Used by the trash button and the Delete key alike. Paths and names come from the same list, so
  // they match by position.
  const requestDelete = useCallback(() => {
    if (selectedTakes.length === 0) return;
    requestSessionDelete({
      sessionDirs: selectedTakes.map((take) => take.path),
      names: selectedTakes.map((take) => take.name),
    });
  }, [selectedTakes, requestSessionDelete]);

  const onRowClick = (take: SessionSummary, event: MouseEvent) => {
    // The take being recorded can be neither opened nor selected, with or without a modifier key.
    if (take.state === 'recording') return;
    const toggle = event.metaKey || event.ctrlKey;
    // During a take a plain click, which would open a review, does nothing, while selecting with a
    // modifier still works.
    if (!toggle && !event.shiftKey && recording) return;
    // Tested before Shift, so both keys together toggle. A toggle makes the clicked take the new
    // anchor, whereas a Shift range keeps the old one and can be drawn again from the same start.
    if (toggle) setSessionSelection(togglePath(selection, take.path), take.path);
    else if (event.shiftKey) setSessionSelection(rangeFromAnchor(anchor, take.path, order), anchor);
    else void openReview(take.path);
  };

  const onRowMenu = (take: SessionSummary, event: MouseEvent) => {
    event.preventDefault();
    // A right-click inside the selection acts on the selected takes the list shows; outside it,
    // the selection first becomes this one take. For the take being recorded the menu concerns
    // that take alone and the selection stays.
    let dirs = [take.path];
    if (take.state !== 'recording') {
      if (selection.includes(take.path)) dirs = selectedTakes.map((t) => t.path);
      else setSessionSelection([take.path], take.path);
    }
    showSessionMenu(take.path, dirs);
  };

  const onHeaderMenu = (event: MouseEvent) => {
    event.preventDefault();
    showProjectMenu(project.id, project.path);
  };

  const onFold = (item: Extract<ListItem, { kind: 'header' }>) => {
    if (item.folded) {
      setFolded((days) => {
        const next = new Set(days);
        next.delete(item.key);
        return next;
      });
      return;
    }
    // The list would draw the live day open anyway, so folding it is refused before the selection
    // is touched.
    if (item.key === liveDay) return;
    setFolded((days) => new Set(days).add(item.key));
    // Takes that fold away leave the selection. With a1 and b1 selected and the anchor on a1,
    // folding a's day leaves b1 and no anchor, so a later Shift-click can't start from a hidden
    // row.
    const leaving = new Set(item.paths);
    if (selection.some((path) => leaving.has(path)) || (anchor !== null && leaving.has(anchor))) {
      setSessionSelection(
        selection.filter((path) => !leaving.has(path)),
        anchor !== null && leaving.has(anchor) ? null : anchor,
      );
    }
  };

  const onListKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      // With nothing selected the key is left alone and travels on to whoever else listens for
      // Escape.
      if (selection.length === 0) return;
      event.preventDefault();
      event.stopPropagation();
      setSessionSelection([], null);
      return;
    }
    if (event.key === 'Backspace' || event.key === 'Delete') {
      // In a text field, such as an open rename, Backspace has to edit the text and not trash
      // takes.
      if (selectedTakes.length === 0 || isTextTarget(event.target)) return;
      event.preventDefault();
      event.stopPropagation();
      requestDelete();
      return;
    }
    typeAhead(event);
  };

  // Tells dragged files from dragged text or links, which the handlers leave to the browser.
  const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');
  const dropHandlers = {
    onDragEnter(event: DragEvent) {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      // Moving over a child fires its enter before the parent's leave, so a plain flag would
      // flicker. Counted, the panel gives 1, its child 2, leaving the panel 1, and leaving the
      // child 0.
      setDragDepth((depth) => depth + 1);
    },
    onDragOver(event: DragEvent) {
      if (!carriesFiles(event)) return;
      // Without this the browser refuses the drop and onDrop isn't called.
      event.preventDefault();
      event.dataTransfer.dropEffect = 'copy';
    },
    onDragLeave(event: DragEvent) {
      if (!carriesFiles(event)) return;
      setDragDepth((depth) => Math.max(0, depth - 1));
    },
    onDrop(event: DragEvent) {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      // A drop ends the drag without the matching leave events, so the count is set to zero here
      // or the highlight would stay.
      setDragDepth(0);
      const paths = pathsForFiles(event.dataTransfer.files);
      if (paths.length > 0) void importAudio(paths);
    },
  };

  const exportLabel = projectExportLabel(exportFormat) ?? 'Export project';
  const trashLabel =
    selectedTakes.length === 1 ? 'Move selected session to Trash' : 'Move selected sessions to Trash';
  // Made from the full selection, hidden takes included, so a take found again by clearing the
  // search is still marked.
  const selected = useMemo(() => new Set(selection), [selection]);

  return (
    <section
      className={cn('sidebar-panel', dragDepth > 0 && 'sidebar-panel-dropping')}
      aria-label="Recordings"
      {...dropHandlers}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the right-click opens the core's project menu */}
      <header className="sidebar-header" onContextMenu={onHeaderMenu}>
        <h2 className="sidebar-title">
          Recordings <span className="sidebar-title-count">{sessions.length}</span>
        </h2>
        <div className="sidebar-header-actions">
          {selectedTakes.length > 0 && (
            <button
              type="button"
              className="kit-icon-button kit-destructive-hover"
              aria-label={trashLabel}
              title={trashLabel}
              onClick={requestDelete}
            >
              <Trash2 size={15} aria-hidden />
            </button>
          )}
          <button
            type="button"
            className="kit-icon-button"
            aria-label={exportLabel}
            title={exportLabel}
            disabled={sessions.length === 0}
            onClick={() => void exportProjectSessions(exportFormat)}
          >
            <FileDown size={15} aria-hidden />
          </button>
        </div>
      </header>
      {sessions.length > 0 && (
        <div className="sidebar-filter">
          <FilterInput
            value={search}
            onChange={setSearch}
            label="Filter sessions"
            placeholder="Search recordings"
            shown={shown.length}
            total={sessions.length}
          />
        </div>
      )}
      {importing && <ImportProgressRow progress={importing} />}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the list's keys arrive from its focused rows */}
      <div ref={scroller} className="sidebar-scroll" onKeyDown={onListKeyDown}>
        {sessions.length === 0 ? (
          importing ? null : (
            <p className="sidebar-faint sidebar-empty">
              No sessions yet. Record one, or drop an audio file here to import it.
            </p>
          )
        ) : shown.length === 0 ? (
          <p className="sidebar-faint sidebar-empty">{noMatchText(search)}</p>
        ) : (
          <div className="sidebar-list" style={{ height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((virtual) => {
              const item = items[virtual.index]!;
              return (
                <div
                  key={virtual.key}
                  className="sidebar-item"
                  style={{ height: virtual.size, transform: `translateY(${virtual.start}px)` }}
                >
                  {item.kind === 'header' ? (
                    <button
                      type="button"
                      className={cn('sidebar-day', item.folded && 'sidebar-day-folded')}
                      aria-expanded={!item.folded}
                      onClick={() => onFold(item)}
                    >
                      <span className="sidebar-day-label">{item.label}</span>
                      <span className="sidebar-day-count">{item.count}</span>
                      <ChevronRight className="sidebar-day-chevron" size={14} aria-hidden />
                    </button>
                  ) : (
                    <SessionRow
                      take={item.take}
                      counts={item.take.path === livePath ? liveCounts : item.take.keywordHits}
                      rules={rules}
                      selected={selected.has(item.take.path)}
                      live={item.take.path === livePath}
                      liveTime={liveTime}
                      paused={paused}
                      editing={item.take.path === renaming}
                      progress={transcribing[item.take.id] ?? null}
                      onClick={onRowClick}
                      onContextMenu={onRowMenu}
                      onRename={(take) => requestSessionEdit({ sessionDir: take.path, focus: 'name' })}
                      onEditEnd={clearEditTarget}
                    />
                  )}
                </div>
              );
            })}
          </div>
        )}
      </div>
    </section>
  );
}
