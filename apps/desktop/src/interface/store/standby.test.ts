// Voice standby switching against a scripted capture engine and a fake bridge, in Node.
import type { AudioFormat, ProjectSummary } from '@oravel/shared';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeCaptureEngine } from '../capture/fake-capture-engine';
import { createFakeOv, type FakeOv } from '../fake-ov';
import { installOv } from '../ov';
import { resetStore, useStore } from './index';
import { moduleState } from './module-state';

const state = () => useStore.getState();
const project: ProjectSummary = {
  id: 'p1',
  name: 'Notes',
  path: '/lib/Notes',
  createdAt: '',
  language: 'en',
  sessionCount: 0,
};
const monitor = { sampleRate: 44100, channels: 2, deviceLabel: 'Mic' };

let fake: FakeOv;
let engine: FakeCaptureEngine;
/** The standby requests the core received, as "off" or "on <rate>/<channels>". */
let asked: string[];
/**
 * The bridge handler reads this variable at each request, so a test can swap it mid-run: a request
 * already waiting keeps its old promise, and the next one gets the new answer.
 */
let answer: (on: boolean) => Promise<boolean>;

beforeEach(async () => {
  resetStore();
  fake = createFakeOv();
  installOv(fake);
  engine = new FakeCaptureEngine();
  // Arming requires `engine.isLive()`, so the engine gets a running monitor first; the log is then
  // emptied so that it holds only what the test itself causes.
  await engine.startMonitor('m');
  engine.log.length = 0;
  moduleState.engine = engine;
  asked = [];
  answer = async (on) => on;
  fake.answer('setStandby', (on: boolean, format?: AudioFormat | null) => {
    asked.push(on ? `on ${format?.sampleRate}/${format?.channels}` : 'off');
    return answer(on);
  });
});

/** Waits until every queued standby run has settled. */
async function idle(): Promise<void> {
  let last: Promise<void> | null = null;
  // A single await is not enough, because a store change during the wait puts a new promise in the
  // queue. The loop ends once the promise it awaited is still the last one.
  while (last !== moduleState.standbyQueue) {
    last = moduleState.standbyQueue;
    await last;
  }
}

describe('voice standby', () => {
  it('arms with the monitor’s format, and is on only after the core said yes', async () => {
    // With voice activation off this run sends "off" and stops there, which leaves voice
    // activation as the one missing condition.
    useStore.setState({ openProject: project, monitor });
    await idle();
    asked = [];
    let yes!: (v: boolean) => void;
    // The "on" request hangs until the test calls `yes`, which opens the gap between asking the
    // core and its consent.
    answer = (on) => (on ? new Promise((r) => (yes = r)) : Promise.resolve(false));
    useStore.setState({ voiceActivation: true });
    // The queued run needs a turn to get past its "off" request and reach the held "on"; until
    // then `yes` is not assigned.
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toEqual(['off', 'on 44100/2']);
    expect(state().standby).toBe(false);
    expect(engine.standby).toBe(false);
    yes(true);
    await idle();
    expect(state().standby).toBe(true);
    expect(engine.standby).toBe(true);
  });

  it('after three quick changes, only the last run sends an on request', async () => {
    useStore.setState({ voiceActivation: true, monitor });
    await idle();
    asked = [];
    // Each change raises the revision synchronously, while the runs start later as microtasks. By
    // then the first two are outdated and return before sending anything, so the third alone sends
    // "off" and then "on 48000/2".
    useStore.setState({ openProject: project });
    useStore.setState({ openProject: { ...project, language: 'fr' } });
    useStore.setState({ monitor: { ...monitor, sampleRate: 48000 } });
    await idle();
    expect(asked.filter((a) => a.startsWith('on'))).toEqual(['on 48000/2']);
    expect(asked.filter((a) => a === 'off').length).toBeLessThanOrEqual(3);
    expect(state().standby).toBe(true);
  });

  it('a run overtaken after the core accepted turns standby off again without tagging', async () => {
    useStore.setState({ voiceActivation: true, openProject: project });
    await idle();
    asked = [];
    let yes!: (v: boolean) => void;
    answer = (on) => (on ? new Promise((r) => (yes = r)) : Promise.resolve(false));
    useStore.setState({ monitor });
    await new Promise((r) => setTimeout(r, 0));
    answer = async () => false;
    // The stop phrases are no condition: this change alone must not re-sync.
    useStore.setState({ voiceStopPhrases: ['halt now'] });
    // This raises the revision while the first run still waits for its "on" answer, and queues a
    // second run behind it.
    useStore.setState({ starting: true });
    yes(true);
    await idle();
    // The first run sends "off" and "on", finds itself overtaken and takes the "on" back with
    // another "off". The last "off" is the second run's, which goes no further because a take is
    // starting.
    expect(asked).toEqual(['off', 'on 44100/2', 'off', 'off']);
    expect(engine.log).not.toContain('startStandby');
    expect(state().standby).toBe(false);
  });

  it('stays off while a take starts or records, and without a live input', async () => {
    useStore.setState({ voiceActivation: true, openProject: project, monitor, starting: true });
    await idle();
    useStore.setState({ starting: false, recording: true });
    await idle();
    useStore.setState({ recording: false, monitor: null });
    await idle();
    // Every condition kept in the store holds from here on, so only the engine's own liveness
    // check can prevent the "on" request.
    engine.live = false;
    useStore.setState({ monitor });
    await idle();
    expect(asked.every((a) => a === 'off')).toBe(true);
    expect(state().standby).toBe(false);
  });

  it('tagging stops at once when a call begins, before the core confirms', async () => {
    useStore.setState({ voiceActivation: true, openProject: project, monitor });
    await idle();
    expect(engine.standby).toBe(true);
    // The core never answers now, so the run cannot finish, and the flags can only have been
    // cleared in the synchronous part of `syncStandby`. Awaiting the call would hang the test.
    answer = () => new Promise(() => {});
    void state().syncStandby();
    expect(engine.standby).toBe(false);
    expect(state().standby).toBe(false);
  });

  it('shows a refused request as the error, and the next call starts afresh', async () => {
    answer = async () => {
      throw new Error('The speech engine is not ready');
    };
    useStore.setState({ voiceActivation: true, openProject: project, monitor });
    await idle();
    expect(state()).toMatchObject({ error: 'The speech engine is not ready', standby: false });
    answer = async (on) => on;
    // The failed run caught its own error, so the queue goes on. No watched condition has changed
    // since, so the sync must be called by hand.
    await state().syncStandby();
    expect(state().standby).toBe(true);
  });

  it('without a capture engine, does nothing beyond clearing the flag', async () => {
    moduleState.engine = null;
    // The standby flag is not a watched condition, so setting it triggers no sync of its own.
    useStore.setState({ standby: true });
    await state().syncStandby();
    expect(state().standby).toBe(false);
    expect(asked).toEqual([]);
  });
});
