// The rows of one take as a scrolling list. Only the rows on screen are drawn, so a take of thousands of
// lines scrolls as smoothly as a short one. While live it follows the newest line as long as the user
// stays near it, and a line whose text first arrives with a keyword flashes once in that keyword's colour.
import { type KeywordRule, matchedKeywordIds, type Utterance } from '@oravel/shared';
import { defaultRangeExtractor, measureElement, useVirtualizer } from '@tanstack/react-virtual';
import {
  type AnimationEvent,
  type HTMLAttributes,
  memo,
  type ReactNode,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { cn } from '../../lib/cn';
import { formatDuration } from '../../lib/format';
import { keywordStyle } from '../../lib/keyword-colours';
import { useStore } from '../../store';
import { KeywordText } from './keyword-text';
import '../../lib/keyword-colours.css';
import '../kit/kit.css';
import './take.css';

/** Distance from the newest edge, px, within which the list keeps following new lines. */
export const PIN_PX = 24;
const ROW_ESTIMATE_PX = 30;
const LISTENING_KEY = '\u0000listening';

export interface TranscriptListProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children' | 'onPlay'> {
  rows: readonly Utterance[];
  keywordRules: readonly KeywordRule[];
  sampleRate: number;
  activeRowId?: string | null;
  onPlay?: (row: Utterance) => void;
  onRowContextMenu?: (row: Utterance) => void;
  renderRowText?: (row: Utterance) => ReactNode;
  empty: ReactNode;
  live?: boolean;
  listening?: boolean;
  newestFirst?: boolean;
}

/** "0:04–0:09" */
export function formatTimeRange(startSec: number, endSec: number): string {
  return `${formatDuration(startSec)}–${formatDuration(endSec)}`;
}

function defaultText(row: Utterance, rules: readonly KeywordRule[]): ReactNode {
  if (row.state === 'error') return row.error ? row.error : 'Transcription failed';
  if (row.text !== '') return <KeywordText text={row.text} rules={rules} />;
  return row.state === 'running' ? 'Transcribing…' : '…';
}

interface RowProps {
  row: Utterance;
  index: number;
  start: number;
  rate: number;
  rules: readonly KeywordRule[];
  active: boolean;
  flashColor: string | number | undefined;
  onPlay?: (row: Utterance) => void;
  onRowContextMenu?: (row: Utterance) => void;
  renderRowText?: (row: Utterance) => ReactNode;
  onFlashEnd: (id: string) => void;
  measure: (element: Element | null) => void;
}

const TranscriptRow = memo(function TranscriptRow({
  row,
  index,
  start,
  rate,
  rules,
  active,
  flashColor,
  onPlay,
  onRowContextMenu,
  renderRowText,
  onFlashEnd,
  measure,
}: RowProps) {
  const startSec = row.startSample / rate;
  const flashing = flashColor !== undefined;
  const onAnimationEnd = (event: AnimationEvent<HTMLLIElement>) => {
    // Only the row's own flash ends it; animations of elements inside the row bubble here too.
    if (event.target === event.currentTarget && flashing) onFlashEnd(row.id);
  };
  return (
    <li
      ref={measure}
      data-index={index}
      className={cn('take-row', active && 'take-row-active', flashing && 'take-row-flash animate-kw-flash')}
      style={{ transform: `translateY(${start}px)`, ...(flashing ? keywordStyle(flashColor) : null) }}
      aria-current={active ? 'true' : undefined}
      onContextMenu={(event) => {
        event.preventDefault();
        onRowContextMenu?.(row);
      }}
      onAnimationEnd={onAnimationEnd}
    >
      <div className="take-row-time">
        {onPlay ? (
          <button
            type="button"
            className="take-row-play"
            aria-label={`Play ${formatTimeRange(startSec, row.endSample / rate)}`}
            onClick={() => onPlay(row)}
          >
            {formatDuration(startSec)}
          </button>
        ) : (
          <span className="take-row-stamp">{formatDuration(startSec)}</span>
        )}
      </div>
      <div
        className={cn(
          'take-row-text',
          row.state === 'error' && 'take-row-error',
          (row.state === 'pending' || row.state === 'running') && 'take-row-pending',
        )}
      >
        {renderRowText ? renderRowText(row) : defaultText(row, rules)}
      </div>
    </li>
  );
});

/** The live take's elapsed time; it alone follows the 250 ms status push. */
function ListeningElapsedTime() {
  const seconds = useStore((s) => Math.floor(s.status?.durationSec ?? 0));
  return <>{formatDuration(seconds)}</>;
}

function ListeningRow({
  index,
  start,
  measure,
}: {
  index: number;
  start: number;
  measure: RowProps['measure'];
}) {
  return (
    <li
      ref={measure}
      data-index={index}
      className="take-row take-row-listening"
      style={{ transform: `translateY(${start}px)` }}
      aria-hidden="true"
    >
      <div className="take-row-time">
        <span className="take-row-stamp">
          <ListeningElapsedTime />
        </span>
      </div>
      <div className="take-row-text take-listening">
        <span className="take-dots">
          <span className="animate-ov-listen" />
          <span className="animate-ov-listen" style={{ animationDelay: '200ms' }} />
          <span className="animate-ov-listen" style={{ animationDelay: '400ms' }} />
        </span>
        Listening
      </div>
    </li>
  );
}

/** A row's measured height, or the estimate where nothing is laid out (an element not yet displayed). */
function measureRow(...args: Parameters<typeof measureElement>): number {
  const height = measureElement(...args);
  return height > 0 ? height : ROW_ESTIMATE_PX;
}

function TranscriptListInner({
  rows,
  keywordRules,
  sampleRate,
  activeRowId = null,
  onPlay,
  onRowContextMenu,
  renderRowText,
  empty,
  live = false,
  listening = false,
  newestFirst = false,
  className,
  ...rest
}: TranscriptListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const pinned = useRef(true);
  const lastOrder = useRef(newestFirst);
  const seen = useRef<Set<string> | null>(null);
  const [flashes, setFlashes] = useState<ReadonlyMap<string, string | number>>(() => new Map());
  const rate = sampleRate > 0 ? sampleRate : 1;

  const n = rows.length;
  const count = n + (listening ? 1 : 0);
  // Display index → row index; -1 is the listening row, which stands at the newest edge.
  const rowAt = useCallback(
    (display: number): number => {
      if (newestFirst) {
        if (listening && display === 0) return -1;
        return n - 1 - (display - (listening ? 1 : 0));
      }
      return display < n ? display : -1;
    },
    [n, listening, newestFirst],
  );

  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_ESTIMATE_PX,
    getItemKey: (display) => {
      const at = rowAt(display);
      return at < 0 ? LISTENING_KEY : rows[at]!.id;
    },
    measureElement: measureRow,
    rangeExtractor: defaultRangeExtractor,
    overscan: 8,
  });

  // Keyword flash: a line flashes when its text first arrives while live, at most once per list. Run
  // before the screen is drawn, so the line never shows unflashed for a frame first.
  useLayoutEffect(() => {
    if (!live) {
      setFlashes((current) => (current.size === 0 ? current : new Map()));
      return;
    }
    if (!seen.current) {
      seen.current = new Set(rows.filter((row) => row.text !== '').map((row) => row.id));
      return;
    }
    const known = seen.current;
    const added = new Map<string, string | number>();
    for (const row of rows) {
      if (row.text === '' || known.has(row.id)) continue;
      known.add(row.id);
      const ids = matchedKeywordIds(row.text, keywordRules);
      if (ids.size === 0) continue;
      const rule = keywordRules.find((r) => ids.has(r.id));
      if (rule) added.set(row.id, rule.color);
    }
    if (added.size > 0) setFlashes((current) => new Map([...current, ...added]));
  }, [rows, keywordRules, live]);

  const onFlashEnd = useCallback((id: string) => {
    setFlashes((current) => {
      if (!current.has(id)) return current;
      const next = new Map(current);
      next.delete(id);
      return next;
    });
  }, []);

  const onScroll = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    pinned.current = lastOrder.current
      ? el.scrollTop < PIN_PX
      : el.scrollHeight - el.scrollTop - el.clientHeight < PIN_PX;
  }, []);

  const totalSize = virtualizer.getTotalSize();

  // Follow the newest edge before the screen is drawn, so a new line never shows up off screen first.
  // The measured heights of new rows change the total size after they are drawn, hence that dependency.
  // biome-ignore lint/correctness/useExhaustiveDependencies: rows and the listening flag are what move the edge
  useLayoutEffect(() => {
    if (lastOrder.current !== newestFirst) {
      lastOrder.current = newestFirst;
      pinned.current = true;
    }
    const el = scrollRef.current;
    if (!el || !live || !pinned.current) return;
    el.scrollTop = newestFirst ? 0 : el.scrollHeight;
  }, [rows, listening, live, newestFirst, totalSize]);

  if (n === 0 && !listening) {
    return (
      <div className={cn('kit-empty take-list-empty', className)} {...rest}>
        {empty}
      </div>
    );
  }

  return (
    <div ref={scrollRef} className={cn('take-list', className)} onScroll={onScroll} {...rest}>
      {listening && n === 0 && (
        <div role="status" className="take-visually-hidden">
          Listening. Speech appears here as each utterance finishes.
        </div>
      )}
      <ol aria-label="Transcript" className="take-list-rows" style={{ height: totalSize }}>
        {virtualizer.getVirtualItems().map((item) => {
          const at = rowAt(item.index);
          if (at < 0)
            return (
              <ListeningRow
                key={LISTENING_KEY}
                index={item.index}
                start={item.start}
                measure={virtualizer.measureElement}
              />
            );
          const row = rows[at]!;
          return (
            <TranscriptRow
              key={row.id}
              row={row}
              index={item.index}
              start={item.start}
              rate={rate}
              rules={keywordRules}
              active={row.id === activeRowId}
              flashColor={flashes.get(row.id)}
              onPlay={onPlay}
              onRowContextMenu={onRowContextMenu}
              renderRowText={renderRowText}
              onFlashEnd={onFlashEnd}
              measure={virtualizer.measureElement}
            />
          );
        })}
      </ol>
    </div>
  );
}

export const TranscriptList = memo(TranscriptListInner);
