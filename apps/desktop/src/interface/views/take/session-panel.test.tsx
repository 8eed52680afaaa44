/*
 * Renders the whole take panel against the real store and checks what a user sees and which store
 * actions a gesture reaches. Each test seeds the store, renders, then reads the DOM by role and
 * text or fires events. Store actions are swapped for mocks before rendering where a test checks
 * calls. The store and the remembered sample rates outlive a single render, so both are reset
 * before each test. State changed after rendering goes through `act`, so React has settled before
 * the next assertion.
 */
import type { AsrStatus, Utterance } from '@oravel/shared';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeOv } from '../../fake-ov';
import { installOv } from '../../ov';
import { resetStore, useStore } from '../../store';
import { moduleState } from '../../store/module-state';
import type { StoreState } from '../../store/state';
import { detail, layOutElements, project, row, status } from './fixtures/take-data';
import { SessionPanel } from './session-panel';
import { forgetTakeRates } from './take-rates';

/**
 * The 48000 and 2 here are what the subtitles below print as "48.0 kHz" and "stereo".
 */
const monitor = { sampleRate: 48000, channels: 2, deviceLabel: 'USB mic' };
/**
 * Defaults to a ready engine with live transcription, so a test names only the field it changes.
 * The cast lets it leave out the rest of the type.
 */
const asr = (over: Partial<AsrStatus> = {}): AsrStatus =>
  ({
    engineReady: true,
    engineKind: 'nemo-speech',
    models: [],
    liveReady: true,
    detail: '',
    ...over,
  }) as AsrStatus;

// Gives elements a layout size for the whole file, since the test DOM computes no layout of its
// own.
beforeAll(() => layOutElements(900, 600));
// Remembered take rates sit outside the store, so `resetStore` needs `forgetTakeRates` beside it;
// a rate learned in one test could otherwise time the rows of the next.
beforeEach(() => {
  resetStore();
  forgetTakeRates();
});

/** Replaces store actions with mocks and returns them. */
function mockActions<K extends keyof StoreState>(...names: K[]): Record<K, ReturnType<typeof vi.fn>> {
  // Each mock returns a resolved promise, because the panel treats several actions as
  // asynchronous.
  const mocks = Object.fromEntries(names.map((n) => [n, vi.fn(async () => {})])) as Record<
    K,
    ReturnType<typeof vi.fn>
  >;
  // Call this before `render`: the mocks then are the actions the component picks up on its first
  // pass. `setState` merges, so the other actions stay real.
  useStore.setState(mocks as unknown as Partial<StoreState>);
  return mocks;
}

/**
 * Looks for the level 1 heading only, which is the take's title. It uses a query, not a get, so
 * that its absence can be asserted as null.
 */
const heading = () => screen.queryByRole('heading', { level: 1 });
/**
 * Each string is a row's time and text run together, such as "0:10line a". `hidden: true` also
 * gathers rows kept out of the accessibility tree, which a plain role query would skip.
 */
const rowTexts = () =>
  within(screen.getByRole('list', { name: 'Transcript' }))
    .getAllByRole('listitem', { hidden: true })
    .map((li) => li.textContent);

/**
 * Puts a stored take under review with an open project. It replaces `openProject` and
 * `reviewDetail` and leaves other state alone, so a test that wants its own project must set it
 * after this call.
 */
function review(rows: Utterance[], over: Parameters<typeof detail>[1] = {}, rate = 48000, channels = 1) {
  useStore.setState({ openProject: project(), reviewDetail: detail(rows, over, rate, channels) });
}

describe('the take panel’s modes', () => {
  // With no project the panel returns early with the welcome screen, so neither the title nor the
  // transcript list is mounted.
  it('ready: no header, only the welcome screen', () => {
    render(<SessionPanel />);
    expect(heading()).toBeNull();
    expect(screen.getByRole('heading', { name: 'Open or create a project' })).toBeTruthy();
    expect(screen.queryByRole('list', { name: 'Transcript' })).toBeNull();
  });

  it('armed: "New take", the input’s subtitle, the meter and the input waveform', () => {
    useStore.setState({ openProject: project(), monitor, asrStatus: asr() });
    render(<SessionPanel />);
    expect(heading()?.textContent).toBe('New take');
    expect(screen.getByText('USB mic · 48.0 kHz · stereo')).toBeTruthy();
    expect(screen.getByRole('meter', { name: 'Input level' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Input waveform — last 12 seconds' })).toBeTruthy();
    expect(screen.getByText('Utterances from the active session appear here.')).toBeTruthy();
    expect(screen.getByText('Ready')).toBeTruthy();
  });

  // With no monitor and no known take there is no rate to read, and the row placed at 10 seconds
  // must still show 0:10.
  it('armed without an input: says so and times rows at 48 kHz', () => {
    useStore.setState({ openProject: project(), utterances: [row('a', 10)] });
    render(<SessionPanel />);
    expect(screen.getByText('No input device armed')).toBeTruthy();
    expect(rowTexts()).toEqual(['0:10line a']);
  });

  // Rows are expected in order with the listening row last. The size is in decimal megabytes:
  // 2,500,000 bytes reads as 2.5 MB.
  it('live: the take’s name, the pill, bytes written, listening and the live waveform', () => {
    useStore.setState({
      openProject: project(),
      monitor,
      recording: true,
      asrStatus: asr(),
      status: status({ bytesWritten: 2_500_000 }),
      activeSession: detail([], { id: 'live', name: 'Take 3' }).summary,
      utterances: [row('a', 1, { text: 'the pump' })],
    });
    const { rerender } = render(<SessionPanel />);
    expect(heading()?.textContent).toBe('Take 3');
    expect(screen.getByText('Live')).toBeTruthy();
    expect(screen.getByText('USB mic · 48.0 kHz · stereo · 2.5 MB written')).toBeTruthy();
    expect(screen.getByText('Transcribing live')).toBeTruthy();
    expect(screen.getByText('Keyword hits appear as they’re spoken')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Take waveform — last 12 seconds' })).toBeTruthy();
    expect(rowTexts()).toEqual(['0:01the pump', '0:10Listening']);

    // Pausing makes the panel's `listening` flag false although recording is still true. The pill
    // is matched by its class, so other text saying "Paused" cannot satisfy the check.
    act(() => useStore.setState({ status: status({ paused: true }) }));
    rerender(<SessionPanel />);
    expect(screen.getByText('Paused', { selector: '.take-pill' })).toBeTruthy();
    expect(screen.queryByText('0:10Listening')).toBeNull();
  });

  // Recording can be true while `activeSession` is still null, so the title needs its fallback.
  it('live before the store holds the take: "New take"; no model staged: its status and empty line', () => {
    useStore.setState({ openProject: project(), recording: true, asrStatus: asr({ liveReady: false }) });
    render(<SessionPanel />);
    expect(heading()?.textContent).toBe('New take');
    expect(screen.getByText('Transcription unavailable')).toBeTruthy();
    expect(screen.getByText(/^No speech model is staged/)).toBeTruthy();
  });

  it('review: the take’s name and subtitle, its transport, waveform and rows', () => {
    // The 95 seconds set here give both the 1:35 in the subtitle and the length of the strip, 95 ×
    // 48000 = 4,560,000 samples.
    review([row('a', 0), row('b', 4)], { durationSec: 95 }, 48000, 2);
    // At 4.5 seconds the position lies inside the second line, which starts at 4 seconds, so only
    // that row is marked current below.
    useStore.setState({ reviewPositionSec: 4.5 });
    const { container } = render(<SessionPanel />);
    expect(heading()?.textContent).toBe('North pump');
    expect(screen.getByText('Sat, 26 Dec 2026 · 1:35 · 48.0 kHz stereo')).toBeTruthy();
    expect(screen.getByText('Click a time to play · Double-click to correct')).toBeTruthy();
    expect(screen.getByRole('slider', { name: 'Session waveform' })).toBeTruthy();
    // Without a playback file: no play, a zero duration, and the take's own length on the strip.
    expect((screen.getByRole('button', { name: 'Play' }) as HTMLButtonElement).disabled).toBe(true);
    // The position is cut to whole seconds, so 4.5 shows as 0:04. The total is 0:00 because the
    // transport's duration comes from the playback data, which is null here.
    expect(container.querySelector('.take-clock')?.textContent).toBe('0:04 / 0:00');
    expect(screen.getByRole('slider', { name: 'Session waveform' }).getAttribute('aria-valuemax')).toBe(
      String(95 * 48000),
    );
    const items = within(screen.getByRole('list', { name: 'Transcript' })).getAllByRole('listitem');
    // The missing attribute on the first row is null, not "false", so the current row is the only
    // one that carries `aria-current`.
    expect(items.map((li) => li.getAttribute('aria-current'))).toEqual([null, 'true']);
  });

  // The text differs from the empty line of the armed and live modes, because a finished recording
  // with no rows is a result and not a waiting state.
  it('review: an empty take says no speech was detected', () => {
    review([]);
    render(<SessionPanel />);
    expect(screen.getByText('No speech detected')).toBeTruthy();
    expect(
      screen.getByText('Nothing was transcribed from this recording. The audio is still on disk.'),
    ).toBeTruthy();
  });

  it('review: the header’s actions reach the store', () => {
    // All three are mocked, so clicking Back leaves the review on screen and the three buttons can
    // be pressed in any order.
    const a = mockActions('requestSessionEdit', 'requestSessionDelete', 'closeReview');
    review([row('a', 0)]);
    render(<SessionPanel />);
    fireEvent.click(screen.getByRole('button', { name: 'Rename take' }));
    fireEvent.click(screen.getByRole('button', { name: 'Move to Trash' }));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    const path = '/lib/Pump-room/sessions/t1';
    expect(a.requestSessionEdit).toHaveBeenCalledWith({ sessionDir: path, focus: 'name' });
    // Deletion takes lists, so a single take is sent as two one-element arrays that match by
    // index.
    expect(a.requestSessionDelete).toHaveBeenCalledWith({ sessionDirs: [path], names: ['North pump'] });
    expect(a.closeReview).toHaveBeenCalledOnce();
  });

  it('review: a clicked time plays its line; a click on the strip seeks', () => {
    const a = mockActions('playReviewRange', 'seekReviewToSample');
    review([row('a', 0), row('b', 4)]);
    // Playback data gives the strip its total length, here 60 seconds or 2,880,000 frames.
    useStore.setState({
      reviewPlayback: {
        sampleRate: 48000,
        channels: 1,
        totalFrames: 48000 * 60,
        durationSec: 60,
        wavPath: '',
        fileUrl: '',
      },
    });
    render(<SessionPanel />);
    fireEvent.click(screen.getByRole('button', { name: 'Play 0:04–0:06' }));
    // The line runs from 4 to 6 seconds, and the action takes samples: 192000 to 288000.
    expect(a.playReviewRange).toHaveBeenCalledWith(4 * 48000, 6 * 48000);
    // The seek is driven by the keyboard. From position 0, one press of the right arrow asks for
    // sample 28800, which is 0.6 seconds or a hundredth of the 60 second length.
    fireEvent.keyDown(screen.getByRole('slider', { name: 'Session waveform' }), { key: 'ArrowRight' });
    expect(a.seekReviewToSample).toHaveBeenCalledWith(28800);
  });
});

describe('the take panel’s alerts and status', () => {
  // The limit is inclusive: 3999 ms shows nothing and 4000 ms shows the alert. The seconds are
  // whole numbers, and 4500 ms reads as 5, not 4.
  it.each([
    [3999, null],
    [4000, 4],
    [4500, 5],
  ])('stalled writes after %i ms', (ms, seconds) => {
    useStore.setState({ openProject: project(), recording: true, status: status({ msSinceWrite: ms }) });
    render(<SessionPanel />);
    const alert = screen.queryByText('Disk writes have stalled');
    if (seconds === null) expect(alert).toBeNull();
    else
      expect(
        screen.getByText(
          `Audio is still arriving but nothing has reached disk for ${seconds} seconds. Stop and check available space.`,
        ),
      ).toBeTruthy();
  });

  it('shows a write error and a stall together, and never a stall while paused', () => {
    useStore.setState({
      openProject: project(),
      recording: true,
      status: status({ msSinceWrite: 5000, error: 'No space left on device' }),
    });
    const { rerender } = render(<SessionPanel />);
    // The order is part of the check: the write error stands above the stall. An alert's title and
    // body run together in `textContent`, hence no space after "error".
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual([
      'Write errorNo space left on device',
      expect.stringMatching(/^Disk writes have stalled/),
    ]);
    // 9000 ms is well past the limit, so only the pause can account for the alert going away.
    act(() => useStore.setState({ status: status({ msSinceWrite: 9000, paused: true }) }));
    rerender(<SessionPanel />);
    expect(screen.queryByText('Disk writes have stalled')).toBeNull();
  });

  // The folder comes from a different place in each mode: the reviewed take's summary or the
  // active session. Both cases must end in the same action with the right path.
  it.each([
    ['review', '/lib/Pump-room/sessions/t1'],
    ['live', '/lib/Pump-room/sessions/live'],
  ])('retries failed lines of the %s take', (mode, folder) => {
    const a = mockActions('retryFailedUtterances');
    const failed = [
      row('a', 0, { state: 'error' }),
      row('b', 2, { state: 'error' }),
      row('c', 4, { state: 'error' }),
    ];
    if (mode === 'review') review(failed);
    else
      useStore.setState({
        openProject: project(),
        recording: true,
        activeSession: detail([], { id: 'live' }).summary,
        utterances: failed,
      });
    render(<SessionPanel />);
    expect(screen.getByText('3 utterances failed')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(a.retryFailedUtterances).toHaveBeenCalledWith(folder);
  });

  // The row is counted as failed, but without an active session there is no folder to retry in, so
  // the alert with its Retry button stays away.
  it('shows no failed-rows alert in armed mode, where no take is live', () => {
    useStore.setState({ openProject: project(), utterances: [row('a', 0, { state: 'error' })] });
    render(<SessionPanel />);
    expect(screen.queryByText('1 utterance failed')).toBeNull();
  });

  it('shows review progress and the queue error of a live take', () => {
    // One of four lines is pending, so three are finished: 3 / 4 = 75%.
    review([row('a', 0), row('b', 2, { state: 'pending' }), row('c', 4), row('d', 6)]);
    const { unmount } = render(<SessionPanel />);
    expect(screen.getByText('Transcribing 75%')).toBeTruthy();
    unmount();
    // The first panel is unmounted before the reset. Without the reset, the reviewed take would
    // still be in the store when the live case is rendered.
    resetStore();
    useStore.setState({
      openProject: project(),
      recording: true,
      asrQueue: { depth: 1, running: true, lastError: 'Engine is not responding' },
    });
    render(<SessionPanel />);
    expect(screen.getByText('Engine is not responding')).toBeTruthy();
  });

  it('flips the order through the store and names the button by what it does', () => {
    const a = mockActions('setTranscriptNewestFirst');
    useStore.setState({ openProject: project() });
    const { rerender } = render(<SessionPanel />);
    // The accessible name holds both the present order and what a click does, while the visible
    // text holds only the order.
    fireEvent.click(screen.getByRole('button', { name: 'Oldest first — list newest first' }));
    expect(a.setTranscriptNewestFirst).toHaveBeenCalledWith(true);
    // The mocked action changed nothing in the store, so the new order is set by hand to see the
    // other label.
    act(() => useStore.setState({ transcriptNewestFirst: true }));
    rerender(<SessionPanel />);
    expect(screen.getByRole('button', { name: 'Newest first — list oldest first' }).textContent).toBe(
      'Newest first',
    );
  });

  it('asks the core for a row’s menu, except for a blank row or the row in correction', () => {
    // The fake must be installed before the gestures, because it records the calls the panel's
    // menu request makes.
    const fake = createFakeOv();
    installOv(fake);
    review([row('a', 0), row('b', 2, { text: '   ' }), row('c', 4)]);
    render(<SessionPanel />);
    // A function and not a stored list: opening the editor renders again, so the rows are looked
    // up afresh for each event.
    const items = () => within(screen.getByRole('list', { name: 'Transcript' })).getAllByRole('listitem');
    fireEvent.contextMenu(items()[0]!);
    // Three spaces count as blank, because the panel trims the text before it decides.
    fireEvent.contextMenu(items()[1]!);
    fireEvent.doubleClick(screen.getByText('line c'));
    fireEvent.contextMenu(items()[2]!);
    // Waits because the request need not arrive in the same tick. The exact list also shows that
    // the blank row and the row being corrected sent nothing.
    return vi.waitFor(() => expect(fake.callsOf('showTranscriptMenu')).toEqual([['a']]));
  });
});

describe('correcting a line', () => {
  const field = () => screen.getByRole('textbox', { name: 'Correction' }) as HTMLInputElement;

  it('opens on double-click with the line’s text, saves exactly what was typed and then closes', async () => {
    let finish: () => void = () => {};
    // The promise stays open until the test calls `finish`, which makes the time between sending
    // and completion visible. Each call replaces `finish`, so it always settles the latest save.
    const edit = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    useStore.setState({ editReviewUtterance: edit });
    review([row('a', 0, { text: 'the gauge' })]);
    render(<SessionPanel />);
    fireEvent.doubleClick(screen.getByText('the gauge'));
    expect(field().value).toBe('the gauge');
    expect(document.activeElement).toBe(field());
    fireEvent.change(field(), { target: { value: '  the pump room ' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    // A second send while the first is under way is not blocked.
    fireEvent.click(screen.getByRole('button', { name: 'Save correction' }));
    // The spaces around the text are kept: the draft goes out untrimmed, both through Enter and
    // through the button.
    expect(edit.mock.calls).toEqual([
      ['a', '  the pump room '],
      ['a', '  the pump room '],
    ]);
    expect(field()).toBeTruthy();
    // Only the second promise is settled here. That is enough to close the editor, since both
    // saves came from the same opening.
    await act(async () => finish());
    expect(screen.queryByRole('textbox', { name: 'Correction' })).toBeNull();
  });

  // A line without text shows the word "empty", which gives the double-click a target. That
  // placeholder must not leak into the field. Both ways out, Escape and Cancel, are tried and
  // neither may send.
  it('opens a failed line with an empty field; Escape closes it without sending', () => {
    const edit = mockActions('editReviewUtterance').editReviewUtterance;
    review([row('a', 0, { state: 'error', text: '' })]);
    render(<SessionPanel />);
    fireEvent.doubleClick(screen.getByText('empty'));
    expect(field().value).toBe('');
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(screen.queryByRole('textbox')).toBeNull();
    fireEvent.doubleClick(screen.getByText('empty'));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(edit).not.toHaveBeenCalled();
  });

  // The first line's save is still open when the second line's editor replaces it. On completion
  // the panel compares opening numbers, 1 for the save against 2 for the editor on screen, and
  // leaves the newer one alone.
  it('finishing one save never closes another line’s editor or loses its draft', async () => {
    let finish: () => void = () => {};
    const edit = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    useStore.setState({ editReviewUtterance: edit });
    review([row('a', 0, { text: 'first' }), row('b', 3, { text: 'second' })]);
    render(<SessionPanel />);
    fireEvent.doubleClick(screen.getByText('first'));
    fireEvent.keyDown(field(), { key: 'Enter' });
    fireEvent.doubleClick(screen.getByText('second'));
    fireEvent.change(field(), { target: { value: 'second, half typed' } });
    await act(async () => finish());
    expect(field().value).toBe('second, half typed');
    expect(edit).toHaveBeenCalledOnce();
  });

  // The correction is tied to the take's id, not to the detail object. New rows under the same id
  // keep the editor; the id `t2` drops it, even though that take also has a row `a` with the same
  // text.
  it('keeps the editor through a refreshed detail of the same take and drops it for another take', () => {
    mockActions('editReviewUtterance');
    review([row('a', 0, { text: 'first' })]);
    render(<SessionPanel />);
    fireEvent.doubleClick(screen.getByText('first'));
    act(() => review([row('a', 0, { text: 'first' }), row('b', 3)]));
    expect(field()).toBeTruthy();
    act(() => review([row('a', 0, { text: 'first' })], { id: 't2' }));
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  // The two marks are independent: row `a` has an original text that differs from its current one,
  // and row `b` has the low-confidence flag. Each row is also checked for the absence of the
  // other's mark.
  it('shows the edited and low-confidence marks, and reverts to the machine text', () => {
    const edit = mockActions('editReviewUtterance').editReviewUtterance;
    review([
      row('a', 0, { text: 'the pump room', originalText: 'the pump broom' }),
      row('b', 3, {
        text: 'check valve',
        lowConfidence: true,
        words: [
          { text: 'check', startSample: 0, endSample: 1, confidence: 0.9 },
          { text: 'valve', startSample: 1, endSample: 2, confidence: 0.3 },
        ],
      }),
    ]);
    render(<SessionPanel />);
    const [a, b] = within(screen.getByRole('list', { name: 'Transcript' })).getAllByRole('listitem');
    expect(within(a!).getByText('edited')).toBeTruthy();
    expect(within(a!).queryByText('low conf')).toBeNull();
    expect(within(b!).getByText('low conf')).toBeTruthy();
    expect(within(b!).queryByText('edited')).toBeNull();
    // The low word is underlined inside its keyword highlight.
    expect(b!.querySelector('mark .take-low')?.textContent).toBe('valve');
    // Reverting goes through the same action as a correction, with the original text as the new
    // text, and opens no editor.
    fireEvent.click(within(a!).getByRole('button', { name: 'Revert to the transcribed text' }));
    expect(edit).toHaveBeenCalledWith('a', 'the pump broom');
    expect(screen.queryByRole('textbox')).toBeNull();
  });
});

describe('mends', () => {
  // 10 seconds at 44.1 kHz is sample 441000. Read at the armed input's 48 kHz it would be about
  // 9.19 seconds and show 0:09, so the unchanged 0:10 proves which rate was used.
  it('times rows not from the live take at their own take’s rate, never the armed input’s', () => {
    // A 44.1 kHz take was reviewed; back on the armed 48 kHz input its rows stay on screen.
    const rows = [row('a', 10, {}, 44100)];
    // This first render matters: it is when the panel notes the rate of take `t44`. After the
    // review closes, nothing in the detail can supply it.
    review(rows, { id: 't44' }, 44100);
    const { rerender } = render(<SessionPanel />);
    expect(rowTexts()).toEqual(['0:10line a']);
    act(() => {
      // Ties the rows still on screen to their take. The field lives outside the store, so the
      // store update on the next line is what makes the panel render again.
      moduleState.liveTranscriptSessionId = 't44';
      useStore.setState({ reviewDetail: null, monitor, utterances: rows });
    });
    rerender(<SessionPanel />);
    expect(rowTexts()).toEqual(['0:10line a']);
  });

  // The row starts at sample 480000, which is 30 seconds at 16 kHz but would read 0:10 at 48 kHz.
  // With no monitor, the rate has to come from the status envelope.
  it('times a live take’s rows at its own rate after the input is lost', () => {
    useStore.setState({
      openProject: project(),
      recording: true,
      monitor: null,
      status: status({ envelope: { peaks: [], totalFrames: 0, sampleRate: 16000 } }),
      utterances: [row('a', 30, {}, 16000)],
    });
    render(<SessionPanel />);
    expect(rowTexts()[0]).toBe('0:30line a');
  });

  // Every place that prints user text gets a string with tags in it. It must come out character
  // for character, with no `img` or `b` element created anywhere in the panel.
  it('shows the take’s name, transcript text and keyword labels as text, never as markup', () => {
    const evil = '<img src=x onerror="globalThis.hacked=1">';
    // The word "pump" is appended so that the row matches the keyword below and also passes
    // through highlighting.
    review([row('a', 0, { text: `${evil} pump` })], { name: `<b>${evil}</b>` });
    // Runs after `review`, which would otherwise put the default project back. The event points to
    // the keyword through `k`, so the label appears on a marker as well.
    useStore.setState({
      openProject: project({ keywords: [{ id: 'k', label: evil, phrases: ['pump'], color: 1 }] }),
      reviewDetail: {
        ...useStore.getState().reviewDetail!,
        events: [
          { id: 'e', atSample: 0, wall: '', type: 'marker', source: 'voice', label: evil, keywordId: 'k' },
        ],
      },
    });
    const { container } = render(<SessionPanel />);
    expect(container.querySelector('img, b')).toBeNull();
    expect(heading()?.textContent).toBe(`<b>${evil}</b>`);
    expect(rowTexts()).toEqual([`0:00${evil} pump`]);
    expect(screen.getByRole('button', { name: `${evil} at 0:00` })).toBeTruthy();
    expect(screen.getByRole('list', { name: 'Keyword markers' }).textContent).toBe(evil);
  });
});
