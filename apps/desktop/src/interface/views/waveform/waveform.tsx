// The strip under the meter or transport: the armed input's last 12 seconds, the live take's running
// tail with its markers, or a whole stored take from its envelope with the played part, a playhead and
// seeking. The bars are painted on a canvas; shade, markers, playhead and pointer guide are elements
// laid over it, so they follow their inputs without a paint.
import type { Envelope, KeywordRule, SessionEvent } from '@oravel/shared';
import {
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
} from 'react';
import { cn } from '../../lib/cn';
import { formatDuration } from '../../lib/format';
import { FALLBACK_COLOR, KW_FILL, keywordStyle } from '../../lib/keyword-colours';
import { useStore } from '../../store';
import { Tip } from '../kit/tooltip';
import {
  MONITOR_SPAN_SEC,
  paintWaveform,
  readPalette,
  shiftTail,
  TAIL_MS,
  TAIL_SLICES,
  toFraction,
  WAVEFORM_HEIGHT,
  type WaveformMode,
} from './waveform-paint';
import '../../lib/keyword-colours.css';
import './waveform.css';

export interface WaveformProps {
  mode: WaveformMode;
  envelope: Envelope | null;
  events: readonly SessionEvent[];
  keywords: readonly KeywordRule[];
  totalSamples: number;
  sampleRate: number;
  positionSample: number;
  onSeek?: (frame: number) => void;
}

const MINUS = '\u2212';
const RUNNING_RULER = [12, 9, 6, 3].map((s) => `${MINUS}${s} s`).concat('now');

function accessibleName(mode: WaveformMode): string {
  if (mode === 'armed') return `Input waveform — last ${MONITOR_SPAN_SEC} seconds`;
  if (mode === 'live') return `Take waveform — last ${MONITOR_SPAN_SEC} seconds`;
  return 'Session waveform';
}

export const Waveform = memo(function Waveform({
  mode,
  envelope,
  events,
  keywords,
  totalSamples,
  sampleRate,
  positionSample,
  onSeek,
}: WaveformProps) {
  const stripRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const guideRef = useRef<HTMLDivElement>(null);
  const tail = useRef<Float32Array>(new Float32Array(TAIL_SLICES));
  const running = mode === 'armed' || mode === 'live';
  const seekable = mode === 'review' && onSeek !== undefined;
  const rate = Math.max(1, sampleRate);
  const now = Math.max(totalSamples, 1);
  const windowLength = running ? MONITOR_SPAN_SEC * rate : now;
  const windowStart = running ? now - windowLength : 0;
  const played = mode === 'review' ? positionSample / Math.max(1, totalSamples) : 0;
  const peaks = envelope?.peaks ?? null;

  // The paint reads the latest inputs through a ref, so timers and observers never hold stale ones.
  const latest = useRef({ mode, peaks, played });
  latest.current = { mode, peaks, played };

  const paint = useCallback(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const { mode: m, peaks: p, played: f } = latest.current;
    paintWaveform(canvas as unknown as Parameters<typeof paintWaveform>[0], {
      mode: m,
      source: m === 'review' ? p : tail.current,
      played: f,
      palette: readPalette(canvas),
      width: canvas.clientWidth,
      height: canvas.clientHeight,
      ratio: globalThis.devicePixelRatio || 1,
    });
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the paint reads these through `latest`; they are its triggers
  useLayoutEffect(() => {
    paint();
  }, [paint, mode, peaks, played]);

  // A new size, or a theme switch on the root element (Day to Dusk changes its class, Dusk to Night only
  // its data-theme), repaints in the new size or colours.
  useEffect(() => {
    const canvas = canvasRef.current;
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => paint()) : null;
    if (canvas) resize?.observe(canvas);
    const theme = typeof MutationObserver === 'function' ? new MutationObserver(() => paint()) : null;
    theme?.observe(document.documentElement, { attributes: true, attributeFilter: ['class', 'data-theme'] });
    return () => {
      resize?.disconnect();
      theme?.disconnect();
    };
  }, [paint]);

  // The running tail: meter levels raise the slice maximum through a subscription (no render), and
  // every 50 ms the tail moves on by one slice.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a switch between armed and live restarts the tail with a fresh slice
  useEffect(() => {
    if (!running) {
      tail.current.fill(0);
      paint();
      return;
    }
    let sliceMax = 0;
    const unsubscribe = useStore.subscribe((s) => {
      if (s.monitor && s.peak > sliceMax) sliceMax = s.peak;
    });
    const timer = setInterval(() => {
      shiftTail(tail.current, sliceMax);
      sliceMax = 0;
      paint();
    }, TAIL_MS);
    return () => {
      unsubscribe();
      clearInterval(timer);
    };
  }, [running, mode, paint]);

  const seekTo = (frame: number) => onSeek?.(frame);

  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    if (!seekable) return;
    const box = event.currentTarget.getBoundingClientRect();
    const ratio = box.width > 0 ? Math.min(1, Math.max(0, (event.clientX - box.left) / box.width)) : 0;
    seekTo(Math.round(ratio * totalSamples));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!seekable) return;
    const step = Math.max(1, Math.round(totalSamples / 100));
    if (event.key === 'ArrowRight') seekTo(Math.min(totalSamples, positionSample + step));
    else if (event.key === 'ArrowLeft') seekTo(Math.max(0, positionSample - step));
  };

  const onPointerMove = (event: MouseEvent<HTMLDivElement>) => {
    const guide = guideRef.current;
    if (!guide) return;
    const box = event.currentTarget.getBoundingClientRect();
    const x = Math.min(box.width, Math.max(0, event.clientX - box.left));
    guide.style.transform = `translateX(${x}px)`;
    guide.hidden = false;
  };
  const onPointerLeave = () => {
    if (guideRef.current) guideRef.current.hidden = true;
  };

  const markers = events.filter((e) => e.type === 'marker' && e.atSample >= windowStart);
  const ruleOf = (event: SessionEvent) => keywords.find((rule) => rule.id === event.keywordId);
  const legend = keywords.filter((rule) => markers.some((m) => m.keywordId === rule.id));
  const ruler =
    mode === 'review'
      ? [0, 0.25, 0.5, 0.75, 1].map((f) => formatDuration(Math.round((now / rate) * f)))
      : RUNNING_RULER;
  const playheadAt = toFraction(positionSample, 0, now);

  return (
    <div className={cn('wave', `wave-${mode}`)}>
      {/* biome-ignore lint/a11y/useAriaPropsSupportedByRole: the role is a slider while seekable and an image otherwise, both named */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the handlers act only while the role is a slider */}
      <div
        ref={stripRef}
        className={cn('wave-strip', seekable && 'wave-strip-seekable')}
        style={{ height: WAVEFORM_HEIGHT }}
        role={seekable ? 'slider' : 'img'}
        tabIndex={seekable ? 0 : undefined}
        aria-label={accessibleName(mode)}
        aria-valuemin={seekable ? 0 : undefined}
        aria-valuemax={seekable ? totalSamples : undefined}
        aria-valuenow={seekable ? positionSample : undefined}
        aria-valuetext={seekable ? formatDuration(positionSample / rate) : undefined}
        onClick={onClick}
        onKeyDown={onKeyDown}
        onPointerMove={seekable ? onPointerMove : undefined}
        onPointerLeave={seekable ? onPointerLeave : undefined}
      >
        <canvas ref={canvasRef} className="wave-canvas" />
        {mode === 'review' && (
          <div className="wave-shade" style={{ width: `${Math.min(100, Math.max(0, played * 100))}%` }} />
        )}
        {markers.map((marker) => {
          const rule = ruleOf(marker);
          const name = marker.label || marker.type;
          return (
            <Tip key={marker.id} label={name}>
              <button
                type="button"
                className="wave-marker"
                style={{ left: `${toFraction(marker.atSample, windowStart, windowLength)}%` }}
                aria-label={`${name} at ${formatDuration(marker.atSample / rate)}`}
                disabled={!seekable}
                onClick={(event) => {
                  event.stopPropagation();
                  seekTo(marker.atSample);
                }}
              >
                <span
                  className={cn('wave-marker-line', KW_FILL)}
                  style={keywordStyle(rule ? rule.color : FALLBACK_COLOR) as CSSProperties}
                />
              </button>
            </Tip>
          );
        })}
        {seekable && <div ref={guideRef} className="wave-guide" hidden />}
        {running ? (
          <div className={cn('wave-edge', mode === 'live' && 'wave-edge-live')} />
        ) : (
          <div className="wave-playhead" style={{ left: `${playheadAt}%` }} />
        )}
      </div>
      <div className="wave-under">
        <div className="wave-ruler" aria-hidden="true">
          {ruler.map((label, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: five fixed places
            <span key={i}>{label}</span>
          ))}
        </div>
        {legend.length > 0 && (
          <ul className="wave-legend" aria-label="Keyword markers">
            {legend.map((rule) => (
              <li key={rule.id}>
                <span
                  className={cn('wave-legend-dot', KW_FILL)}
                  style={keywordStyle(rule.color) as CSSProperties}
                />
                {rule.label}
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
});
