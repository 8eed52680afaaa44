/*
 * Pins the pass, warn and fail rules of the checklist, the exact wording of its rows and the
 * rounding of its figures. Most cases start from inputs that pass, change one of them and look at
 * the row that should react, so a failure points at a single rule. The storage checks touch a real
 * temporary directory made afresh around each test, while free space comes from an injected stub
 * except where the real volume is asked on purpose. A failing row turns ok false; a warning leaves
 * it true.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AsrStatus, PreflightCheck } from '@oravel/shared';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createModelCaches } from './model-caches';
import { resolveModelPaths } from './model-paths';
import { probeAsrStatusWithCatalog } from './model-status';
import { gb, hoursRemaining, runPreflight } from './preflight';

const caches = createModelCaches();

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'oravel-preflight-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const GiB = 1024 ** 3;
/** Volume statistics as a full or roomy disk reports them (4 KiB blocks). */
const volume = (freeBytes: number) => ({
  // Multiplying bavail by bsize gives freeBytes back exactly even when it is no multiple of 4096,
  // because dividing by a power of two loses no bits. The case one byte short of 2 GiB depends on
  // that.
  volumeStats: async () => ({ bavail: freeBytes / 4096, bsize: 4096 }),
});
const roomy = volume(100 * GiB);
/**
 * Passes both input rows: the RMS of 0.05, not the peak, is the level held against the default
 * speech gate.
 */
const good = {
  deviceId: 'mic-1',
  deviceLabel: 'USB Mic',
  deviceLive: true,
  signalPeak: 0.5,
  signalRms: 0.05,
};
const ready: AsrStatus = {
  engineReady: true,
  engineKind: 'mock',
  models: [],
  liveReady: true,
  detail: 'Mock ASR (ORAVEL_ASR_MOCK=1) — utterances get placeholder text',
};

/**
 * Looks a row up by id, so these assertions survive a reordering of the checks; the ones that read
 * checks[0] do not.
 */
const row = (checks: PreflightCheck[], id: string) => checks.find((c) => c.id === id)!;

describe('the checklist', () => {
  it('passes every row for a writable folder, a roomy disk, a live loud input and ready transcription', async () => {
    const report = await runPreflight(good, { dataRoot: root, asr: ready }, roomy);
    // Compares the whole report, so row order and labels are fixed here too. The hours come from
    // 100 GiB / (48000 × 1 × 4 bytes) / 3600 = 155.34.
    expect(report).toEqual({
      ok: true,
      checks: [
        { id: 'storage-writable', label: 'Session storage writable', status: 'pass', detail: root },
        {
          id: 'disk-space',
          label: 'Disk space',
          status: 'pass',
          detail: '100.0 GB free — about 155.3 h of recording',
        },
        { id: 'input-device', label: 'Input device', status: 'pass', detail: 'USB Mic' },
        { id: 'input-signal', label: 'Signal present', status: 'pass', detail: 'Peak 50%' },
        { id: 'models-staged', label: 'Transcription models staged', status: 'pass', detail: ready.detail },
      ],
    });
  });

  it.each([
    [
      'a path inside a regular file',
      () => writeFileSync(join(root, 'file'), 'x'),
      (r: string) => join(r, 'file', 'sub'),
    ],
    ['a folder that does not exist', () => {}, (r: string) => join(r, 'missing')],
    ['no folder at all', () => {}, () => ''],
  ])('fails the storage row for %s', async (_n, arrange, dataRoot) => {
    // Must run before the checklist: the first case needs a regular file in place so that the path
    // below it cannot be a folder.
    arrange();
    const report = await runPreflight(good, { dataRoot: dataRoot(root), asr: ready }, roomy);
    expect(report.checks[0]).toMatchObject({ status: 'fail', detail: `Cannot write to ${dataRoot(root)}` });
    expect(report.ok).toBe(false);
  });

  // Both limits belong to the milder side: one byte under 2 GiB fails while 2 GiB itself only
  // warns, though both print as 2.0 GB, and exactly 12 GiB passes. Stereo at 44100 Hz uses 352800
  // bytes a second, so the same 12 GiB lasts 10.1 h instead of 18.6 h.
  it.each([
    [2147483647, {}, 'fail', '2.0 GB free — about 3.1 h of recording'],
    [2 * GiB, {}, 'warn', '2.0 GB free — about 3.1 h of recording'],
    [12 * GiB, {}, 'pass', '12.0 GB free — about 18.6 h of recording'],
    [12 * GiB, { sampleRate: 44100, channels: 2 }, 'pass', '12.0 GB free — about 10.1 h of recording'],
  ])('judges %d free bytes (%j)', async (free, format, status, detail) => {
    const report = await runPreflight({ ...good, ...format }, { dataRoot: root, asr: ready }, volume(free));
    expect(row(report.checks, 'disk-space')).toMatchObject({ status, detail });
  });

  it('counts unreadable volume statistics as a full disk, but says the free space is unknown', async () => {
    const failing = {
      volumeStats: async () => {
        throw new Error('EIO');
      },
    };
    // No speech status is given either, but that only adds a warning; the failing row comes from
    // the rejected statistics call.
    const report = await runPreflight(good, { dataRoot: root }, failing);
    expect(row(report.checks, 'disk-space')).toMatchObject({
      status: 'fail',
      detail: 'Free space unknown: the volume could not be asked',
    });
  });

  it('reads the real volume of the folder without injected statistics', async () => {
    const report = await runPreflight(good, { dataRoot: root });
    // Free space differs between machines, so only the shape is checked. The unknown-space wording
    // would not match, which proves that the real statistics were read.
    expect(row(report.checks, 'disk-space').detail).toMatch(
      /^\d+\.\d GB free — about \d+\.\d h of recording$/,
    );
  });

  // Only an explicit deviceLive of false counts as ended; the two passing cases leave it out.
  it.each([
    ['no input chosen', {}, 'fail', 'No input device selected'],
    [
      'an input whose stream ended',
      { deviceId: 'mic-1', deviceLabel: 'USB Mic', deviceLive: false },
      'fail',
      'The input is no longer reporting — it may have been unplugged or muted',
    ],
    ['a live input with its name', { deviceId: 'mic-1', deviceLabel: 'USB Mic' }, 'pass', 'USB Mic'],
    ['a live input without a name', { deviceId: 'mic-1', deviceLabel: '' }, 'pass', 'Unnamed input device'],
  ])('the input row for %s', async (_n, device, status, detail) => {
    const report = await runPreflight({ ...device, signalPeak: 0.5 }, { dataRoot: root, asr: ready }, roomy);
    expect(row(report.checks, 'input-device')).toMatchObject({ status, detail });
    // The other four rows pass or warn here, so ok follows the device row alone.
    expect(report.ok).toBe(status !== 'fail');
  });

  const quiet = 'Speech this quiet will not be picked up — raise the mic gain or lower the speech gate';
  // The dead-peak limit is inclusive, so 0.0005 fails and 0.0006 gets as far as the gate. A
  // positive RMS replaces the peak as the level, which is why a peak of 0.5 with an RMS of 0.002
  // warns; without RMS the peak is judged by itself. In the clamped case 0.19 lies below 0.2
  // although the peak of 0.3 clears it.
  it.each([
    [
      'a peak of exactly 0.0005',
      { signalPeak: 0.0005 },
      'fail',
      'Silence on the input — check the mic is powered and unmuted',
    ],
    ['no signal figures at all', {}, 'fail', 'Silence on the input — check the mic is powered and unmuted'],
    ['0.0006 under the default gate', { signalPeak: 0.0006 }, 'warn', quiet],
    ['a loud peak with a quiet RMS', { signalPeak: 0.5, signalRms: 0.002 }, 'warn', quiet],
    ['a loud peak without RMS', { signalPeak: 0.5 }, 'pass', 'Peak 50%'],
    ['a peak that rounds half up', { signalPeak: 0.125 }, 'pass', 'Peak 13%'],
    [
      'a gate sent above 0.2, judged as 0.2',
      { signalPeak: 0.3, signalRms: 0.19, vad: { threshold: 5 } },
      'warn',
      quiet,
    ],
    ['a gate of 0.01', { signalPeak: 0.3, signalRms: 0.02, vad: { threshold: 0.01 } }, 'pass', 'Peak 30%'],
  ])('the signal row for %s', async (_n, signal, status, detail) => {
    const report = await runPreflight(
      { deviceId: 'mic-1', ...signal },
      { dataRoot: root, asr: ready },
      roomy,
    );
    expect(row(report.checks, 'input-signal')).toMatchObject({ status, detail });
  });

  it.each([
    ['no status', undefined, 'warn', 'ASR status unavailable'],
    [
      'a status not ready for live transcription',
      { ...ready, liveReady: false, detail: 'ASR not staged — x' },
      'warn',
      'ASR not staged — x',
    ],
  ])('only warns about transcription with %s', async (_n, asr, status, detail) => {
    // Core values are passed even without a status, so the request is not searched for one.
    const report = await runPreflight(good, { dataRoot: root, ...(asr ? { asr } : {}) }, roomy);
    expect(row(report.checks, 'models-staged')).toMatchObject({ status, detail });
    expect(report.ok).toBe(true);
  });

  it("only warns, with the probe's own detail, when no engine is installed", async () => {
    // PATH is blanked for the probe alone and restored before the checklist runs, which by then
    // only reads the finished status.
    vi.stubEnv('PATH', '');
    const { status } = await probeAsrStatusWithCatalog(
      caches,
      resolveModelPaths(join(root, 'user-data')),
      null,
    );
    vi.unstubAllEnvs();
    const report = await runPreflight(good, { dataRoot: root, asr: status }, roomy);
    expect(row(report.checks, 'models-staged')).toMatchObject({
      status: 'warn',
      detail: 'ASR not staged — need nemo-speech and nemo-speech pull nemotron-3.5',
    });
    expect(report.ok).toBe(true);
  });

  it('ignores a data root or speech status sent by the page', async () => {
    const other = mkdtempSync(join(tmpdir(), 'oravel-other-'));
    // Both smuggled values would pass their rows if they were used: the other folder exists and
    // the status is ready. The missing folder and the absent status in the core values must win.
    const sent = { ...good, dataRoot: other, asr: ready };
    const report = await runPreflight(sent, { dataRoot: join(root, 'missing') }, roomy);
    expect(report.checks[0]!.detail).toBe(`Cannot write to ${join(root, 'missing')}`);
    expect(row(report.checks, 'models-staged').detail).toBe('ASR status unavailable');
    rmSync(other, { recursive: true, force: true });
  });
});

describe('figures', () => {
  it('hours and sizes', () => {
    expect(hoursRemaining(12 * GiB, 48000, 1)).toBeCloseTo(18.641, 3);
    // A zero byte rate answers 0 hours instead of dividing to infinity.
    expect(hoursRemaining(GiB, 0, 1)).toBe(0);
    // 1.25 lies exactly halfway and goes up: floor(12.5 + 0.5) / 10 = 1.3.
    expect(gb(1.25 * GiB)).toBe('1.3 GB');
    expect(gb(0)).toBe('0.0 GB');
  });
});
