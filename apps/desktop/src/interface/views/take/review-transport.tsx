// The reviewed take's play/pause button, playback clock and volume.
import { Pause, Play, Volume1, Volume2, VolumeX } from 'lucide-react';
import { Slider } from 'radix-ui';
import { useState } from 'react';
import { formatDuration } from '../../lib/format';
import { useStore } from '../../store';
import { Tip } from '../kit/tooltip';
import './take.css';

/**
 * While a drag is under way the local value wins over the store's volume, so the thumb and label
 * follow the pointer without waiting for the store. Mute is kept apart from the level: unmuting
 * brings back whatever volume the store holds.
 */
export function PlaybackVolume() {
  const volume = useStore((s) => s.playbackVolume);
  const muted = useStore((s) => s.playbackMuted);
  const setPlaybackVolume = useStore((s) => s.setPlaybackVolume);
  const setPlaybackMuted = useStore((s) => s.setPlaybackMuted);
  const [drag, setDrag] = useState<number | null>(null);
  // The `??` matters: a drag down to 0 is still a drag, where `||` would fall back to the stored
  // volume.
  const level = drag ?? volume;
  const silent = muted || level === 0;
  const percent = Math.round(level * 100);
  // A level of 0.49 shows the quieter icon and 0.5 the louder one; muted or exactly 0 shows the
  // crossed-out one.
  const Icon = silent ? VolumeX : level < 0.5 ? Volume1 : Volume2;
  return (
    <div className="take-volume">
      <Tip label={silent ? 'Volume, muted' : `Volume ${percent}%`} side="bottom">
        <button
          type="button"
          className="kit-icon-button take-volume-mute"
          aria-label={muted ? 'Unmute' : 'Mute'}
          aria-pressed={muted}
          onClick={() => setPlaybackMuted(!muted)}
        >
          <Icon aria-hidden size={15} />
        </button>
      </Tip>
      <Slider.Root
        className="take-slider"
        aria-label="Playback volume"
        min={0}
        max={100}
        step={1}
        value={[muted ? 0 : percent]}
        onValueChange={([v = 0]) => {
          // The slider counts 0 to 100 and the store 0 to 1, so 35 becomes 0.35. Steps during a
          // drag pass `false`; the final value passes `true`.
          setDrag(v / 100);
          setPlaybackVolume(v / 100, false);
        }}
        onValueCommit={([v = 0]) => {
          // Clearing the drag hands the display back to the store's volume.
          setDrag(null);
          setPlaybackVolume(v / 100, true);
        }}
      >
        <Slider.Track className="take-slider-track">
          <Slider.Range className="take-slider-range" />
        </Slider.Track>
        <Slider.Thumb className="take-slider-thumb" aria-label="Playback volume" />
      </Slider.Root>
    </div>
  );
}

export interface ReviewTransportProps {
  canPlay: boolean;
  positionSec: number;
  durationSec: number;
}

export function ReviewTransport({ canPlay, positionSec, durationSec }: ReviewTransportProps) {
  const playing = useStore((s) => s.reviewPlaying);
  const toggleReviewPlayback = useStore((s) => s.toggleReviewPlayback);
  // Names the action a click performs, not the current state.
  const label = playing ? 'Pause' : 'Play';
  return (
    <div className="take-transport">
      <Tip label={label} side="bottom">
        <button
          type="button"
          className="take-play"
          aria-label={label}
          disabled={!canPlay}
          onClick={() => {
            void toggleReviewPlayback();
          }}
        >
          {playing ? <Pause aria-hidden size={16} /> : <Play aria-hidden size={16} />}
        </button>
      </Tip>
      <div className="take-clock">
        {formatDuration(positionSec)}
        <span className="take-clock-total"> / {formatDuration(durationSec)}</span>
      </div>
      <PlaybackVolume />
    </div>
  );
}
