import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import { TrimmerEvent, type Trimmer } from './trimmer';
import { makingCopyText, slowDeviceText, type PreviewSample } from './preview_wait';
import './video_viewer.css';

export interface VideoViewerProps {
  trimmer: Trimmer;
  borderColor: string;
  borderWidth: number;
}

/** The video at its aspect ratio, with a spinner while the player initialises. */
export function VideoViewer({ trimmer, borderColor, borderWidth }: VideoViewerProps) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useLayoutEffect(() => {
    const subscription = trimmer.eventStream.listen((event) => {
      if (event === TrimmerEvent.initialized) rebuild();
    });
    // The player appears after an existence check on the device, maybe after this commit.
    const unsubscribe = trimmer.onPlayerCreated(rebuild);
    if (trimmer.videoPlayerController) rebuild();
    return () => {
      subscription.cancel();
      unsubscribe();
    };
  }, [trimmer]);
  useEffect(() => () => trimmer.dispose(), [trimmer]);

  const player = trimmer.videoPlayerController;
  // A preview's progress redraws the spinner; the player's listeners are never removed, so
  // one that outlives this view does nothing.
  const listening = useRef<object | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);
  useEffect(() => {
    if (!player || listening.current === player) return;
    listening.current = player;
    let shown: number | null | undefined = player.value.previewProgress;
    player.addListener(() => {
      const progress = player.value.previewProgress;
      if (progress === shown || !mounted.current || listening.current !== player) return;
      shown = progress;
      rebuild();
    });
  }, [player]);

  if (!player) return <div className="video-viewer video-viewer--empty" />;
  const { aspectRatio, isInitialized, previewProgress } = player.value;
  return (
    <div className="video-viewer">
      <div className="video-viewer__box" style={{ '--video-ratio': aspectRatio } as CSSProperties}>
        {isInitialized ? (
          <>
            <div className="video-viewer__picture">{player.view()}</div>
            <div
              className="video-viewer__border"
              style={{ border: `${borderWidth}px solid ${borderColor}` }}
            />
          </>
        ) : (
          <CircularProgress percent={previewProgress ?? null} key={player.file.path} />
        )}
      </div>
    </div>
  );
}

/** Drawn in pixels (one user unit a pixel), so the stroke is the theme's width as given. */
const spinnerSize = 104;
const spinnerStroke = 4.0;

/**
 * The spinner; with `percent`, the preview being made: what it is, how far, and whether the
 * device is what takes the time.
 */
function CircularProgress({ percent }: { percent: number | null }) {
  const centre = spinnerSize / 2;
  const radius = centre - spinnerStroke / 2;
  const shown = percent === null ? null : Math.round(percent);
  const samples = useRef<PreviewSample[]>([]);
  const [now, setNow] = useState(() => Date.now());
  if (percent !== null && samples.current.at(-1)?.percent !== percent)
    samples.current.push({ atMs: Date.now(), percent });
  // The pace is judged again each second, also while no reading comes.
  const making = percent !== null;
  useEffect(() => {
    if (!making) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [making]);
  const slow = shown === null ? null : slowDeviceText(samples.current, now);
  return (
    <div
      className="circular-progress"
      role="progressbar"
      aria-label={shown === null ? 'Loading video' : 'Preparing a preview of the video'}
      aria-valuemin={shown === null ? undefined : 0}
      aria-valuemax={shown === null ? undefined : 100}
      aria-valuenow={shown ?? undefined}
      aria-valuetext={shown === null ? undefined : makingCopyText(shown)}
    >
      {shown !== null && (
        <span className="circular-progress__words">
          <span className="circular-progress__percent">{makingCopyText(shown)}</span>
          {slow && <span className="circular-progress__slow">{slow}</span>}
        </span>
      )}
      <svg
        viewBox={`0 0 ${spinnerSize} ${spinnerSize}`}
        width={spinnerSize}
        height={spinnerSize}
        aria-hidden="true"
      >
        <circle
          className="circular-progress__track"
          cx={centre}
          cy={centre}
          r={radius}
          strokeWidth={spinnerStroke}
        />
        <circle
          className="circular-progress__arc"
          cx={centre}
          cy={centre}
          r={radius}
          strokeWidth={spinnerStroke}
        />
      </svg>
    </div>
  );
}
