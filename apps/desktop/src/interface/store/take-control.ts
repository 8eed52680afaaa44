// Starting, pausing, stopping and marking a take, and the pre-recording checklist. A refused start is
// not an error: it becomes the list of reasons the take panel shows. Pause, resume and stop run one
// after another, so a stop never overtakes a pause request still on its way, nor the other way round.
import type { PreflightRequest, SessionSummary, StartSessionRequest } from '@oravel/shared';
import { ov } from '../ov';
import { SIGNAL_WINDOW_MS } from './engine-handlers';
import { moduleState } from './module-state';
import { presentReview } from './review';
import { messageOf } from './routines';
import type { Slice, StoreGet, StoreSet } from './slice';
import type { RefusalReason, StoreState } from './state';

/** How long the capture processor's last batch gets to reach the core before the stop request. */
export const STOP_SETTLE_MS = 150;
/** The recent-signal window's length. */

export const NO_INPUT_DEVICE: RefusalReason = {
  label: 'No input device',
  detail: 'Choose one from the input menu in the top bar.',
};
export const NO_PROJECT_OPEN: RefusalReason = {
  label: 'No project open',
  detail: 'Open or create one from the project menu.',
};
const couldNotStart = (failure: unknown): RefusalReason => ({
  label: 'Could not start',
  detail: messageOf(failure),
});

/** A length in seconds with exactly one decimal, a value exactly halfway rounded up. */
export function oneDecimal(seconds: number): string {
  return (Math.round(seconds * 10) / 10).toFixed(1);
}

export function savedNotice(summary: SessionSummary): string {
  return `Saved ${summary.name} — ${oneDecimal(summary.durationSec)}s across ${summary.chunkCount} chunk(s)`;
}

/** Runs `work` after every earlier pause, resume or stop has settled, however it ended. */
function serialTakeControl<T>(work: () => Promise<T>): Promise<T> {
  const run = moduleState.takeControlQueue.then(work, work);
  moduleState.takeControlQueue = run.catch(() => {});
  return run;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The request of the checklist, from the store as it is now. */
function preflightRequest(state: StoreState, now: number): PreflightRequest {
  const request: PreflightRequest = {};
  if (state.selectedDeviceId !== null) {
    request.deviceId = state.selectedDeviceId;
    const listed = state.devices.find((d) => d.deviceId === state.selectedDeviceId);
    if (listed) request.deviceLabel = listed.label;
  }
  // The signal window closed now: a window that began more than 3 s ago reports silence.
  const fresh = now - state.recentAt <= SIGNAL_WINDOW_MS;
  request.signalPeak = fresh ? state.recentPeak : 0;
  request.signalRms = fresh ? state.recentRms : 0;
  request.deviceLive = moduleState.engine?.isLive() ?? false;
  if (state.monitor) {
    request.sampleRate = state.monitor.sampleRate;
    request.channels = state.monitor.channels;
  }
  request.vad = state.vad;
  return request;
}

/**
 * After a start asked for outside the page (menu, tray, hotkey, a heard phrase): when no take records by
 * then, the window comes forward so the refusal can be read.
 */
export function revealIfRefused(get: StoreGet): void {
  if (get().recording) return;
  try {
    void ov()
      .revealWindow()
      .catch(() => {});
  } catch {
    // No bridge: there is no window to bring forward.
  }
}

/** `start`, then `revealIfRefused`: what the menu's "start" and "toggle-record" words run. */
export async function startFromOutside(get: StoreGet): Promise<void> {
  await get().start();
  revealIfRefused(get);
}

type EndedFields = Pick<
  StoreState,
  'recording' | 'status' | 'activeSession' | 'sessionPeak' | 'recentPeak' | 'recentRms' | 'recentAt'
>;

const ENDED: EndedFields = {
  recording: false,
  status: null,
  activeSession: null,
  sessionPeak: 0,
  recentPeak: 0,
  recentRms: 0,
  recentAt: 0,
};

async function stopNow(get: StoreGet, set: StoreSet): Promise<void> {
  const engine = moduleState.engine;
  if (!engine || !get().recording) return;
  engine.stopRecording();
  await delay(STOP_SETTLE_MS);
  const seed = get().status?.envelope ?? null;
  let summary: SessionSummary | null;
  try {
    summary = await ov().stopSession();
  } catch (failure) {
    // The core may still hold the take open: it stays drawn as recording, so Stop can be pressed again.
    set({ error: messageOf(failure) });
    return;
  }
  // From here on the take is closed in the core, so nothing may draw it as live any more.
  const notice = summary ? { notice: savedNotice(summary) } : {};
  try {
    const asrStatus = await ov().asrStatus();
    const sessions = await ov().listSessions();
    const ended: Partial<StoreState> = { ...ENDED, asrStatus, sessions, ...notice };
    if (!summary) {
      set(ended);
      return;
    }
    const detail = await ov().sessionDetail(summary.path);
    if (!detail) {
      set({ ...ended, error: 'Could not open session' });
      return;
    }
    const playback = await ov().sessionPlayback(summary.path);
    presentReview(get, set, summary.path, detail, playback, seed, ended);
  } catch (failure) {
    set({ ...ENDED, ...notice, error: messageOf(failure) });
  }
}

type TakeActions = 'runPreflight' | 'runPreflightCheck' | 'start' | 'togglePause' | 'stop' | 'mark';

export const takeControlSlice: Slice<TakeActions> = (set, get) => ({
  async runPreflight() {
    const report = await ov().preflight(preflightRequest(get(), Date.now()));
    set({ preflight: report });
    return report;
  },

  async runPreflightCheck() {
    let report: Awaited<ReturnType<StoreState['runPreflight']>>;
    try {
      report = await get().runPreflight();
    } catch {
      // A checklist that could not run has nothing to report; the menu item shows nothing.
      return;
    }
    const problems = report.checks.filter((c) => c.status === 'fail' || c.status === 'warn');
    const first = problems[0];
    if (!first) {
      set({ notice: `Pre-flight: all ${report.checks.length} checks pass` });
      return;
    }
    const more = problems.length > 1 ? ` (+${problems.length - 1} more)` : '';
    set({ notice: `${first.label}: ${first.detail}${more}` });
  },

  async start() {
    const engine = moduleState.engine;
    const at = get();
    if (!engine || at.recording || at.starting) return;
    if (!at.monitor || at.selectedDeviceId === null) {
      set({ recordRefusal: [NO_INPUT_DEVICE] });
      return;
    }
    set({ starting: true, error: null, recordRefusal: null });
    try {
      // With `starting` set, this turns standby off in the core and does not arm it again.
      await get().syncStandby();
      const report = await get().runPreflight();
      if (!report.ok) {
        const reasons = report.checks
          .filter((c) => c.status === 'fail')
          .map((c) => ({ label: c.label, detail: c.detail }));
        set({ starting: false, recordRefusal: reasons });
        return;
      }
      get().closeReview();
      // The request is built after the waits, so it names the input the engine records from now.
      const state = get();
      const project = state.openProject;
      if (!project) {
        set({ starting: false, recordRefusal: [NO_PROJECT_OPEN] });
        return;
      }
      const { monitor, selectedDeviceId } = state;
      if (!monitor || selectedDeviceId === null) {
        set({ starting: false, recordRefusal: [NO_INPUT_DEVICE] });
        return;
      }
      const listed = state.devices.find((d) => d.deviceId === selectedDeviceId);
      const request: StartSessionRequest = {
        language: project.language,
        vad: state.vad,
        device: {
          id: selectedDeviceId,
          label: listed?.label ?? monitor.deviceLabel,
          trustTier: state.trustTier,
        },
        audio: {
          sampleRate: monitor.sampleRate,
          channels: monitor.channels,
          bitsPerSample: 32,
          encoding: 'float32',
        },
      };
      const summary = await ov().startSession(request);
      try {
        engine.startRecording();
      } catch (failure) {
        // Nothing would reach the take: the core's take is stopped again rather than left running empty.
        await ov()
          .stopSession()
          .catch(() => null);
        throw failure;
      }
      moduleState.liveTranscriptSessionId = null;
      set({
        recording: true,
        starting: false,
        activeSession: summary,
        sidebarCollapsed: false,
        sessionPeak: 0,
        recentPeak: 0,
        recentRms: 0,
        recentAt: 0,
        events: [],
        utterances: [],
        asrQueue: { depth: 0, running: false },
      });
    } catch (failure) {
      set({ starting: false, recordRefusal: [couldNotStart(failure)] });
      return;
    }
    try {
      await get().refreshSessions();
    } catch (failure) {
      // The take records; only its row in the list is missing until the next read.
      set({ error: messageOf(failure) });
    }
  },

  async togglePause() {
    if (!get().recording || moduleState.pauseToggling) return;
    moduleState.pauseToggling = true;
    try {
      await serialTakeControl(async () => {
        if (!get().recording) return;
        // The notice says what the core did: it answers false when there was nothing to pause or resume.
        if (get().status?.paused === true) {
          if (await ov().resumeSession()) set({ notice: 'Resumed' });
        } else if (await ov().pauseSession()) {
          set({ notice: 'Paused — the session is still open' });
        }
      });
    } catch (failure) {
      set({ error: messageOf(failure) });
    } finally {
      moduleState.pauseToggling = false;
    }
  },

  async stop() {
    if (!moduleState.engine || !get().recording) return;
    await serialTakeControl(() => stopNow(get, set));
  },

  async mark(label) {
    if (!get().recording) return;
    try {
      const event = await ov().addEvent({ type: 'marker', label, source: 'ui' });
      if (event) set((state) => ({ events: [event, ...state.events] }));
    } catch (failure) {
      set({ error: messageOf(failure) });
    }
  },
});
