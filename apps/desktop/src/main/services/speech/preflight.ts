// The ready-to-record checklist: storage writable, room on its volume, the input alive, a signal loud
// enough for the speech gate, and transcription ready. Every problem becomes a row; nothing throws.
import { access, constants, statfs } from 'node:fs/promises';
import {
  type AsrStatus,
  type PreflightCheck,
  type PreflightReport,
  type PreflightRequest,
  resolveVad,
  VAD_DEAD_PEAK,
} from '@oravel/shared';

export const DISK_FAIL_BYTES = 2 * 1024 ** 3;
export const DISK_WARN_BYTES = 12 * 1024 ** 3;

/** What the core itself supplies; the page's request can never replace these. */
export interface PreflightCoreValues {
  /** The open project's folder, else the library root. */
  dataRoot: string;
  /** The speech pipeline's current status. */
  asr?: AsrStatus;
}

/** Volume statistics of the folder holding a path, as the file system reports them. */
export interface VolumeStats {
  bavail: number;
  bsize: number;
}

export interface PreflightDeps {
  volumeStats?: (path: string) => Promise<VolumeStats>;
}

/** Hours of 32-bit float recording that fit in `freeBytes`. */
export function hoursRemaining(freeBytes: number, sampleRate: number, channels: number): number {
  const perSecond = sampleRate * channels * 4;
  if (!(perSecond > 0)) return 0;
  return freeBytes / perSecond / 3600;
}

/** One decimal, a value exactly halfway rounded up. */
function oneDecimal(x: number): string {
  return (Math.floor(x * 10 + 0.5) / 10).toFixed(1);
}

export function gb(bytes: number): string {
  return `${oneDecimal(bytes / 1024 ** 3)} GB`;
}

const finite = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Only the fields a page may speak to, each of its own type; anything else it sent is ignored. */
function readRequest(request: unknown): PreflightRequest {
  const r = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
  const out: PreflightRequest = {};
  if (typeof r.deviceId === 'string') out.deviceId = r.deviceId;
  if (typeof r.deviceLabel === 'string') out.deviceLabel = r.deviceLabel;
  const peak = finite(r.signalPeak);
  if (peak !== undefined) out.signalPeak = peak;
  const rms = finite(r.signalRms);
  if (rms !== undefined) out.signalRms = rms;
  if (typeof r.deviceLive === 'boolean') out.deviceLive = r.deviceLive;
  const rate = finite(r.sampleRate);
  if (rate !== undefined) out.sampleRate = rate;
  const channels = finite(r.channels);
  if (channels !== undefined) out.channels = channels;
  if (r.vad !== undefined) out.vad = resolveVad(r.vad);
  return out;
}

/** Free bytes of the volume; null when its statistics cannot be read (unknown, which is not "0 free"). */
async function freeBytesOf(path: string, deps: PreflightDeps): Promise<number | null> {
  try {
    const stats = await (deps.volumeStats ?? statfs)(path);
    const free = stats.bavail * stats.bsize;
    return Number.isFinite(free) && free > 0 ? free : 0;
  } catch {
    return null;
  }
}

async function storageRow(dataRoot: string): Promise<PreflightCheck> {
  const label = 'Session storage writable';
  try {
    if (!dataRoot) throw new Error('no folder');
    await access(dataRoot, constants.W_OK);
    return { id: 'storage-writable', label, status: 'pass', detail: dataRoot };
  } catch {
    return { id: 'storage-writable', label, status: 'fail', detail: `Cannot write to ${dataRoot}` };
  }
}

async function diskRow(
  dataRoot: string,
  req: PreflightRequest,
  deps: PreflightDeps,
): Promise<PreflightCheck> {
  const free = dataRoot ? await freeBytesOf(dataRoot, deps) : null;
  if (free === null) {
    // Recording onto a volume that cannot be asked is judged as on a full one, but it is not called full.
    return {
      id: 'disk-space',
      label: 'Disk space',
      status: 'fail',
      detail: 'Free space unknown: the volume could not be asked',
    };
  }
  const hours = hoursRemaining(free, req.sampleRate ?? 48000, req.channels ?? 1);
  const status = free < DISK_FAIL_BYTES ? 'fail' : free < DISK_WARN_BYTES ? 'warn' : 'pass';
  return {
    id: 'disk-space',
    label: 'Disk space',
    status,
    detail: `${gb(free)} free — about ${oneDecimal(hours)} h of recording`,
  };
}

function deviceRow(req: PreflightRequest): PreflightCheck {
  const hasDevice = textOf(req.deviceId) !== '';
  const label = textOf(req.deviceLabel);
  const base = { id: 'input-device', label: 'Input device' };
  if (hasDevice && req.deviceLive === false) {
    return {
      ...base,
      status: 'fail',
      detail: 'The input is no longer reporting — it may have been unplugged or muted',
    };
  }
  if (hasDevice) return { ...base, status: 'pass', detail: label !== '' ? label : 'Unnamed input device' };
  return { ...base, status: 'fail', detail: label !== '' ? label : 'No input device selected' };
}

function signalRow(req: PreflightRequest): PreflightCheck {
  const peak = req.signalPeak ?? 0;
  const rms = req.signalRms ?? 0;
  const level = rms > 0 ? rms : peak;
  const gate = resolveVad(req.vad).threshold;
  const base = { id: 'input-signal', label: 'Signal present' };
  if (peak <= VAD_DEAD_PEAK) {
    return { ...base, status: 'fail', detail: 'Silence on the input — check the mic is powered and unmuted' };
  }
  if (level < gate || peak < gate) {
    return {
      ...base,
      status: 'warn',
      detail: 'Speech this quiet will not be picked up — raise the mic gain or lower the speech gate',
    };
  }
  return { ...base, status: 'pass', detail: `Peak ${Math.floor(peak * 100 + 0.5)}%` };
}

function modelsRow(asr: AsrStatus | undefined): PreflightCheck {
  const base = { id: 'models-staged', label: 'Transcription models staged' };
  if (!asr) return { ...base, status: 'warn', detail: 'ASR status unavailable' };
  return { ...base, status: asr.liveReady ? 'pass' : 'warn', detail: asr.detail };
}

/**
 * Runs the five checks in order. `request` is what the page sent; the data root and the speech status
 * come only from `core`, so a page cannot point the checks at another folder or claim transcription
 * is ready. Without `core` they are read from `request`, for a caller that has already laid the core's
 * own values over the page's.
 */
export async function runPreflight(
  request: unknown,
  core?: PreflightCoreValues,
  deps: PreflightDeps = {},
): Promise<PreflightReport> {
  const req = readRequest(request);
  const own = core ?? coreValuesOf(request);
  const checks: PreflightCheck[] = [];
  checks.push(await storageRow(own.dataRoot));
  checks.push(await diskRow(own.dataRoot, req, deps));
  checks.push(deviceRow(req));
  checks.push(signalRow(req));
  checks.push(modelsRow(own.asr));
  return { ok: checks.every((c) => c.status !== 'fail'), checks };
}

function coreValuesOf(input: unknown): PreflightCoreValues {
  const r = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
  const asr = typeof r.asr === 'object' && r.asr !== null ? (r.asr as AsrStatus) : undefined;
  return { dataRoot: textOf(r.dataRoot), ...(asr ? { asr } : {}) };
}
