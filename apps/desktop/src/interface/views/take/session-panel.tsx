// The centre pane: one take at a time, as the welcome screen (no project), the armed input, the live
// take or a stored take under review. It keeps only the correction state of its own; everything else
// it reads from the store and hands to its child views.
import { resolveKeywords, type SessionEvent, type Utterance } from '@oravel/shared';
import { ArrowDownNarrowWide, ArrowLeft, ArrowUpNarrowWide, Pencil, RotateCcw, Trash2 } from 'lucide-react';
import { useCallback, useMemo, useRef, useState } from 'react';
import { cn } from '../../lib/cn';
import { usePaused, useStore } from '../../store';
import { selectTranscriptTakeId } from '../../store/selectors';
import { showTranscriptMenu } from '../../store/shell';
import { Tip } from '../kit/tooltip';
import { InputMeter, LevelReadout } from '../waveform/level-meter';
import { Waveform } from '../waveform/waveform';
import { ExportSplitButton } from './export-split-button';
import {
  activeRowId,
  countStates,
  emptyLine,
  failedTitle,
  inputSubtitle,
  panelMode,
  reviewSubtitle,
  reviewTotalSamples,
  stallSeconds,
  transcriptStatus,
} from './panel-values';
import { RecordRefusal } from './record-refusal';
import { ReviewTransport } from './review-transport';
import { TakeAlert } from './take-alert';
import { TakeHeader } from './take-header';
import { noteTakeRate, rowsRate, waveformRate } from './take-rates';
import { TranscriptList } from './transcript-list';
import { UtteranceEditor, UtteranceText } from './utterance-text';
import { RecoveryAlert, Welcome } from './welcome';
import './take.css';

/**
 * One shared array gives the waveform the same reference on each render in armed mode. A `[]`
 * written in the JSX would be a new value every time.
 */
const NO_EVENTS: readonly SessionEvent[] = Object.freeze([]);

/** The line in correction: its id, the draft, and which opening of the editor this is. */
interface Correction {
  id: string;
  text: string;
  /**
   * Tells two openings of the same row apart. If line `a` is saved from opening 1, cancelled and
   * opened again as 2, the end of that save must not close opening 2.
   */
  opening: number;
}

/**
 * Works out the mode first, then picks rows, rate, title and callbacks to match it. The armed and
 * live modes share the store's live rows; a review reads its own detail.
 */
export function SessionPanel() {
  const recording = useStore((s) => s.recording);
  const reviewDetail = useStore((s) => s.reviewDetail);
  const openProject = useStore((s) => s.openProject);
  const monitor = useStore((s) => s.monitor);
  const status = useStore((s) => s.status);
  const activeSession = useStore((s) => s.activeSession);
  const liveEvents = useStore((s) => s.events);
  const liveRows = useStore((s) => s.utterances);
  const asrStatus = useStore((s) => s.asrStatus);
  const asrQueue = useStore((s) => s.asrQueue);
  const reviewPlayback = useStore((s) => s.reviewPlayback);
  const reviewEnvelope = useStore((s) => s.reviewEnvelope);
  const reviewPositionSec = useStore((s) => s.reviewPositionSec);
  const newestFirst = useStore((s) => s.transcriptNewestFirst);
  const transcriptTakeId = useStore(selectTranscriptTakeId);
  const paused = usePaused();

  const seekReviewToSample = useStore((s) => s.seekReviewToSample);
  const playReviewRange = useStore((s) => s.playReviewRange);
  const editReviewUtterance = useStore((s) => s.editReviewUtterance);
  const retryFailedUtterances = useStore((s) => s.retryFailedUtterances);
  const setTranscriptNewestFirst = useStore((s) => s.setTranscriptNewestFirst);
  const requestSessionEdit = useStore((s) => s.requestSessionEdit);
  const requestSessionDelete = useStore((s) => s.requestSessionDelete);
  const closeReview = useStore((s) => s.closeReview);

  const mode = panelMode({ recording, reviewDetail, openProject });
  // Non-null only in review mode, so the checks on `review` below test the mode and the data at
  // once.
  const review = mode === 'review' ? reviewDetail : null;

  // Every take's rows are timed at that take's own rate, learned while it recorded or was reviewed.
  if (status) noteTakeRate(status.sessionId, status.envelope?.sampleRate);
  // Reads `reviewDetail` and not `review`, so the rate is noted whichever mode the panel is in.
  if (reviewDetail) noteTakeRate(reviewDetail.summary.id, reviewDetail.manifest.audio.sampleRate);
  const rateInputs = { mode, detail: review, status, monitor, transcriptTakeId };
  const rate = rowsRate(rateInputs);
  const waveRate = waveformRate(rateInputs);

  const rows = review ? review.utterances : liveRows;
  const keywordRules = useMemo(() => resolveKeywords(openProject), [openProject]);
  // A status that has not arrived yet counts as not ready.
  const liveReady = asrStatus?.liveReady === true;
  const listening = recording && !paused && liveReady;
  const { unfinished, failed } = useMemo(() => countStates(rows), [rows]);
  // Null in armed mode without a session, which also holds back the failed-lines alert, since a
  // retry needs a folder.
  const failedDir = review ? review.summary.path : (activeSession?.path ?? null);

  // Correction state, dropped whenever another take comes under review or the review closes.
  const reviewId = review?.summary.id ?? null;
  const [correction, setCorrection] = useState<Correction | null>(null);
  // Remembers which take the correction belongs to. Comparing ids, not detail objects, keeps a
  // draft alive when the same take is refreshed with new rows.
  const [correctionFor, setCorrectionFor] = useState(reviewId);
  // State is set during render on purpose: React discards this pass and renders again at once, so
  // the old take's editor is never painted over the new one. `correctionFor` has to be updated
  // here too, or the condition would stay true and the render would repeat without end.
  if (correctionFor !== reviewId) {
    setCorrectionFor(reviewId);
    setCorrection(null);
  }
  // A ref, because the count needs no render of its own. It only grows while the panel is mounted,
  // so no two openings share a number.
  const openings = useRef(0);
  // Gives `onSave` the latest draft without listing it as a dependency, so the callback keeps its
  // identity while the user types.
  const current = useRef(correction);
  current.current = correction;

  // Opening a second line replaces the first, since there is only one correction. A line without
  // text starts with an empty draft.
  const onEdit = useCallback((row: Utterance) => {
    openings.current += 1;
    setCorrection({ id: row.id, text: row.text ?? '', opening: openings.current });
  }, []);
  const onChange = useCallback((text: string) => {
    // A change that arrives after the editor has closed finds null and is ignored, so it cannot
    // bring the editor back.
    setCorrection((c) => (c ? { ...c, text } : c));
  }, []);
  const onSave = useCallback(() => {
    // Takes a snapshot of the correction at the time of sending. Typing goes on while the save
    // runs, but the id, text and opening used here stay fixed.
    const saving = current.current;
    if (!saving) return;
    // `Promise.resolve` also accepts an action that returns no promise. Until the edit settles the
    // editor stays open.
    void Promise.resolve(editReviewUtterance(saving.id, saving.text)).finally(() => {
      // Only the editor this save came from closes: a line opened meanwhile keeps its editor and draft.
      setCorrection((c) => (c && c.opening === saving.opening ? null : c));
    });
  }, [editReviewUtterance]);
  const onCancel = useCallback(() => setCorrection(null), []);
  const onRevert = useCallback(
    (row: Utterance) => {
      // Tests the type and not truthiness, so an original text of '' can be restored as well.
      if (typeof row.originalText === 'string') void editReviewUtterance(row.id, row.originalText);
    },
    [editReviewUtterance],
  );

  const editing = mode === 'review' ? correction : null;
  // Outside review it is undefined, and the list falls back to its own way of showing text. In
  // review the function is rebuilt on each keystroke, because `editing` holds the draft; that new
  // function is what carries the fresh value into the field.
  const renderRowText = useMemo(() => {
    if (mode !== 'review') return undefined;
    return (row: Utterance) =>
      editing && row.id === editing.id ? (
        <UtteranceEditor value={editing.text} onChange={onChange} onSave={onSave} onCancel={onCancel} />
      ) : (
        <UtteranceText row={row} rules={keywordRules} onEdit={onEdit} onRevert={onRevert} />
      );
  }, [mode, editing, keywordRules, onChange, onSave, onCancel, onEdit, onRevert]);

  // Reduced to the id so that the menu callback changes when an editor opens or closes, not with
  // every typed character.
  const editingId = editing?.id ?? null;
  const onRowContextMenu = useCallback(
    (row: Utterance) => {
      // No menu for the row in correction or for one with nothing but spaces.
      if (row.id === editingId || (row.text ?? '').trim() === '') return;
      // The core pops up its own menu; a choice comes back as a copy request. Nothing waits for it.
      showTranscriptMenu(row.id);
    },
    [editingId],
  );

  // Passes the row's bounds as samples, with no conversion through seconds.
  const onPlay = useCallback(
    (row: Utterance) => {
      void playReviewRange(row.startSample, row.endSample);
    },
    [playReviewRange],
  );
  const onSeek = useCallback(
    (frame: number) => {
      void seekReviewToSample(frame);
    },
    [seekReviewToSample],
  );

  // Must stay below the hooks above: React needs the same hooks in the same order on each render,
  // and a project can open or close while the panel is mounted.
  if (mode === 'ready') {
    return (
      <section className="take-panel" aria-label="Take">
        <div className="take-banners">
          <RecoveryAlert />
          <RecordRefusal />
        </div>
        <Welcome />
      </section>
    );
  }

  // The session may not be in the store yet when recording starts, so the live title also has a
  // fallback.
  const title = review ? review.summary.name : recording ? (activeSession?.name ?? 'New take') : 'New take';
  const subtitle = review ? reviewSubtitle(review) : inputSubtitle(monitor, recording, status);
  // Null means no stall to report. The JSX compares with null, so a number is shown whatever its
  // value.
  const stall = stallSeconds(recording, paused, status);
  // Needs the rate because rows are placed in samples and the playback position is in seconds. At
  // 48 kHz, 4.5 seconds falls in a line that runs from sample 192000 to 288000.
  const active = review ? activeRowId(rows, rate, reviewPositionSec) : null;
  const statusLine = transcriptStatus({
    mode,
    rows: rows.length,
    unfinished,
    asrStatus,
    listening,
    recording,
    asrQueue,
  });
  // The live hint appears only if hits can actually occur: transcription is listening and the
  // project has at least one keyword rule.
  const hint = review
    ? 'Click a time to play · Double-click to correct'
    : listening && keywordRules.length > 0
      ? 'Keyword hits appear as they’re spoken'
      : null;
  // Built on each render but handed to the list as its content for when there are no rows. In
  // review an empty list is final; otherwise the line depends on recording, pause and engine
  // state.
  const empty = review ? (
    <div className="take-empty-review">
      <div className="take-empty-title">No speech detected</div>
      <div className="take-empty-text">
        Nothing was transcribed from this recording. The audio is still on disk.
      </div>
    </div>
  ) : (
    <div className="take-empty-line">{emptyLine(recording, paused, asrStatus)}</div>
  );

  // Outside review the length is the frames written so far, with a floor of 1 so that the strip
  // never has a length of zero before the first frame.
  const totalSamples = review
    ? reviewTotalSamples(reviewPlayback, review, rate)
    : Math.max(1, status?.framesWritten ?? 0);
  // Rounded down to a whole sample: 4.5 seconds at 48 kHz is 216000. Outside review the position
  // is the end of what has been written.
  const positionSample = review ? Math.floor(reviewPositionSec * rate) : (status?.framesWritten ?? 0);

  // Null outside review, so exporting, renaming and deleting are offered only for a stored take.
  // Rename and delete are requests to the store; the panel itself changes nothing.
  const actions = review ? (
    <>
      <ExportSplitButton sessionDir={review.summary.path} />
      <Tip label="Rename take" side="bottom">
        <button
          type="button"
          className="kit-icon-button"
          aria-label="Rename take"
          onClick={() => requestSessionEdit({ sessionDir: review.summary.path, focus: 'name' })}
        >
          <Pencil aria-hidden size={15} />
        </button>
      </Tip>
      <Tip label="Move to Trash" side="bottom">
        <button
          type="button"
          className="kit-icon-button kit-destructive-hover"
          aria-label="Move to Trash"
          onClick={() =>
            requestSessionDelete({ sessionDirs: [review.summary.path], names: [review.summary.name] })
          }
        >
          <Trash2 aria-hidden size={15} />
        </button>
      </Tip>
      <Tip label="Back to the input" side="bottom">
        <button type="button" className="kit-icon-button" aria-label="Back" onClick={() => closeReview()}>
          <ArrowLeft aria-hidden size={15} />
        </button>
      </Tip>
    </>
  ) : null;

  // The visible label states the current order, while the button's accessible name adds what a
  // click will do.
  const orderLabel = newestFirst ? 'Newest first' : 'Oldest first';
  const OrderIcon = newestFirst ? ArrowDownNarrowWide : ArrowUpNarrowWide;

  // Seeking and playing a line are passed as undefined outside review, which leaves a running or
  // armed input without those gestures. The play button stays disabled until playback data exists.
  // `live` is true in armed mode as well, as it only means that the rows are not from a review.
  // The queue error appears only while recording.
  return (
    <section className="take-panel" aria-label="Take">
      <TakeHeader title={title} subtitle={subtitle} live={recording} paused={paused} actions={actions} />
      <div className="take-banners">
        <RecoveryAlert />
        <RecordRefusal />
        {status?.error && (
          <TakeAlert tone="danger" title="Write error">
            {status.error}
          </TakeAlert>
        )}
        {stall !== null && (
          <TakeAlert tone="danger" title="Disk writes have stalled">
            {`Audio is still arriving but nothing has reached disk for ${stall} seconds. Stop and check available space.`}
          </TakeAlert>
        )}
      </div>
      <div className="take-signal">
        <div className="take-signal-top">
          {review ? (
            <ReviewTransport
              canPlay={reviewPlayback !== null}
              positionSec={reviewPositionSec}
              durationSec={reviewPlayback?.durationSec ?? 0}
            />
          ) : (
            <>
              <InputMeter />
              <LevelReadout />
            </>
          )}
        </div>
        <Waveform
          mode={mode}
          envelope={reviewEnvelope}
          events={review ? review.events : mode === 'live' ? liveEvents : NO_EVENTS}
          keywords={keywordRules}
          totalSamples={totalSamples}
          sampleRate={waveRate}
          positionSample={positionSample}
          onSeek={review ? onSeek : undefined}
        />
      </div>
      <div className="take-column">
        <div className="take-column-head">
          <h2 className="take-column-title">Transcript</h2>
          <span className="take-status">
            <span className={cn('take-status-dot', `take-status-${statusLine.tone}`)} aria-hidden="true" />
            {statusLine.label}
          </span>
          <span className="take-column-spacer" />
          {hint && <span className="take-hint">{hint}</span>}
          <button
            type="button"
            className="take-order"
            aria-label={newestFirst ? 'Newest first — list oldest first' : 'Oldest first — list newest first'}
            onClick={() => setTranscriptNewestFirst(!newestFirst)}
          >
            <OrderIcon aria-hidden size={14} />
            {orderLabel}
          </button>
        </div>
        {failed > 0 && failedDir && (
          <TakeAlert
            tone="warning"
            title={failedTitle(failed)}
            action={
              <button
                type="button"
                className="take-button"
                onClick={() => void retryFailedUtterances(failedDir)}
              >
                <RotateCcw aria-hidden size={14} />
                Retry
              </button>
            }
          >
            Audio is still on disk.
          </TakeAlert>
        )}
        <TranscriptList
          className="take-column-list"
          rows={rows}
          keywordRules={keywordRules}
          sampleRate={rate}
          activeRowId={active}
          onPlay={review ? onPlay : undefined}
          onRowContextMenu={onRowContextMenu}
          renderRowText={renderRowText}
          empty={empty}
          live={mode !== 'review'}
          listening={listening}
          newestFirst={newestFirst}
        />
        {recording && asrQueue.lastError && <div className="take-queue-error">{asrQueue.lastError}</div>}
      </div>
    </section>
  );
}
