import { useEffect, useLayoutEffect, useReducer, useRef, type CSSProperties } from 'react';
import { TrimmerEvent, type Trimmer } from './trimmer';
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
          <CircularProgress percent={previewProgress ?? null} />
        )}
      </div>
    </div>
  );
}

/** Drawn in pixels (one user unit a pixel), so the stroke is the theme's width as given. */
const spinnerSize = 104;
const spinnerStroke = 4.0;

/** The spinner; with `percent`, the preview being made, its percentage inside the ring. */
function CircularProgress({ percent }: { percent: number | null }) {
  const centre = spinnerSize / 2;
  const radius = centre - spinnerStroke / 2;
  const shown = percent === null ? null : Math.round(percent);
  return (
    <div
      className="circular-progress"
      role="progressbar"
      aria-label={shown === null ? 'Loading video' : 'Preparing a preview of the video'}
      aria-valuemin={shown === null ? undefined : 0}
      aria-valuemax={shown === null ? undefined : 100}
      aria-valuenow={shown ?? undefined}
    >
      {shown !== null && <span className="circular-progress__percent">{`${shown}%`}</span>}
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
