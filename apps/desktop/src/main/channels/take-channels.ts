// The handlers of the live take: starting a take together with its speech session, the take's audio with
// its drop, hold and feed rules, pause, resume, stop, markers, and hands-free standby with its audio.
import {
  type AudioFormat,
  resolveKeywords,
  type SessionEventInput,
  type StartSessionRequest,
} from '@oravel/shared';
import { stopSessionWithAsr } from '../services/recording/session-manager';
import { readManifest } from '../services/recording/session-manifest';
import { pauseAsrModelPull } from '../services/speech/model-downloads';
import type { AudioBatch } from '../services/speech/pcm';
import { handleSessionAudio, resumeAcceptingAudio } from '../services/speech/resume-audio-hold';
import { bytesOf } from './audio-bytes';
import type { ChannelContext } from './channel-host';
import { boolean, optional, record } from './readers';

const OVERLAPPING_START = 'A session is already starting';

/** A copy of the payload in a buffer of the core's own: the transport may reuse its memory. */
function copyBytes(pcm: unknown): Uint8Array | null {
  // Slicing detaches the bytes, so a batch that is held during a resume keeps its content after
  // the listener has returned. A payload that bytesOf cannot read gives null, and both audio
  // listeners then drop it.
  return bytesOf(pcm)?.slice() ?? null;
}

/** The held and written batches are always the core's own byte copies. */
function asBytes(pcm: AudioBatch): Uint8Array {
  return bytesOf(pcm) as Uint8Array;
}

export function registerTakeChannels(ctx: ChannelContext): void {
  const { core, channels } = ctx;
  const { sessions, projects, preferences, resumeHold } = core;

  channels.handle('sessionStart', [record<StartSessionRequest>('The take request')], async (req) => {
    const ref = projects.refOfOpen();
    if (!ref) throw new Error('Open a project before recording');
    // One start at a time: a second one must not clear the first one's guard when it ends.
    if (core.sessionStarting) throw new Error(OVERLAPPING_START);
    // The open project's language wins over the request's, and an empty string counts as unset: a
    // project set to "de" with a request for "en" records in "de", and with neither the language
    // is "".
    const language = projects.openManifest?.language || req.language || '';
    // No await lies between the check of this flag and setting it, so two calls cannot both get
    // past the check.
    core.sessionStarting = true;
    // This also raises the standby revision, so a standby request still waiting on its preferences
    // or on the pipeline returns false.
    core.endVoiceStandby();
    const run = (async () => {
      await pauseAsrModelPull(core.downloads);
      const prefs = await preferences.get();
      // The phrases are fixed for the whole take: a resume passes this same list again, so a
      // preference changed during the take does not alter them.
      core.takeStopPhrases = prefs.voiceActivation ? [...prefs.voiceStopPhrases] : [];
      const summary = await sessions.start({ ...req, language }, core.options.version, ref);
      try {
        const dir = sessions.currentDir;
        if (dir !== null) {
          await core.getAsr().beginSession({
            sessionId: summary.id,
            sessionDir: dir,
            format: req.audio,
            language,
            vad: req.vad,
            stopPhrases: core.takeStopPhrases,
            keywords: resolveKeywords(projects.openManifest),
          });
        }
        core.startStatusPump();
        return summary;
      } catch (err) {
        // The take is already recording when the speech session fails to begin, so it is closed
        // here. An error from that stop is swallowed so that the caller gets the original one.
        await stopSessionWithAsr(sessions, core.getAsr()).catch(() => {});
        throw err;
      }
    })();
    // Both outcomes become a plain resolve, because finalizeLiveSession only waits for the start
    // to settle; the failure itself reaches the caller through run.
    core.startInFlight = run.then(
      () => {},
      () => {},
    );
    try {
      return await run;
    } finally {
      core.sessionStarting = false;
      core.startInFlight = null;
    }
  });

  channels.handle('sessionStop', [], async () => {
    // A pipeline is created here only when a take is recording; a stop with no take and no
    // pipeline passes null.
    const summary = await stopSessionWithAsr(
      sessions,
      core.asr ?? (sessions.isRecording ? core.getAsr() : null),
    );
    core.stopStatusPump();
    return summary;
  });

  channels.handle('sessionEvent', [record<SessionEventInput>('The event')], (input) =>
    sessions.addEvent(input),
  );

  channels.handle('sessionPause', [], async () => {
    const paused = await sessions.pause();
    if (paused) await core.getAsr().endSession();
    return paused;
  });

  channels.handle('sessionResume', [], async () => {
    const dir = sessions.currentDir;
    // Only a paused take needs its speech session begun again; otherwise the session manager
    // answers alone.
    if (dir === null || !sessions.isPaused) return sessions.resume();
    const asr = core.getAsr();
    return resumeAcceptingAudio({
      hold: resumeHold,
      rearm: async () => {
        // Pausing ended the speech session, so a new one is built from what the take's manifest
        // stores, starting at the current sample cursor. Without a manifest no speech session is
        // begun.
        const manifest = await readManifest(dir);
        if (!manifest) return;
        await asr.beginSession({
          sessionId: manifest.id,
          sessionDir: dir,
          format: manifest.audio,
          language: manifest.language ?? '',
          vad: manifest.vad,
          stopPhrases: core.takeStopPhrases,
          keywords: resolveKeywords(projects.openManifest),
          startSample: sessions.sampleCursor,
        });
      },
      resume: () => sessions.resume(),
      write: (pcm) => sessions.appendAudio(asBytes(pcm)),
      feed: (pcm) => asr.feed(pcm),
    });
  });

  channels.handle(
    'sessionStandby',
    [boolean('The standby switch'), optional(record<AudioFormat>('The audio format'))],
    async (on, format) => {
      core.endVoiceStandby();
      // Read after this call's own increment: if that made it 5, a take started during the awaits
      // below makes it 6, and the request gives up.
      const revision = core.standbyRevision;
      const dir = projects.openDir;
      if (!on || !format || dir === null || sessions.isRecording || core.sessionStarting) return false;
      const language = projects.openManifest?.language;
      const prefs = await preferences.get();
      if (revision !== core.standbyRevision || !language || prefs.voiceActivation !== true) return false;
      // Set before the pipeline starts listening, because Core ignores a start phrase while this
      // folder is null or differs from the open project.
      core.standbyProjectDir = dir;
      const started = await core.getAsr().beginStandby({
        format,
        language,
        startPhrases: prefs.voiceStartPhrases,
      });
      if (revision !== core.standbyRevision) return false;
      return started;
    },
  );

  channels.on('sessionStandbyAudio', (pcm) => {
    // Audio alone does not create a pipeline; without one the batch is dropped.
    const asr = core.asr;
    if (!asr) return;
    const bytes = copyBytes(pcm);
    if (bytes) asr.feedStandby(bytes);
  });

  channels.on('sessionAudio', (pcm) => {
    if (!sessions.isRecording) return;
    const bytes = copyBytes(pcm);
    if (!bytes) return;
    // The hold is asked before the pause check; in the other order, batches arriving while the
    // take still counts as paused would be lost instead of held.
    if (resumeHold.accept(bytes)) return;
    if (sessions.isPaused) return;
    const asr = core.asr;
    handleSessionAudio(
      bytes,
      (b) => sessions.appendAudio(asBytes(b)),
      (b) => asr?.feed(b),
    );
  });
}
