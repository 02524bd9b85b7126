import { useEffect, useLayoutEffect, useReducer, type CSSProperties } from 'react';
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
  if (!player) return <div className="video-viewer video-viewer--empty" />;
  const { aspectRatio, isInitialized } = player.value;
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
          <CircularProgress />
        )}
      </div>
    </div>
  );
}

/** Drawn in pixels (one user unit a pixel), so the stroke is the theme's width as given. */
const spinnerSize = 104;
const spinnerStroke = 4.0;

function CircularProgress() {
  const centre = spinnerSize / 2;
  const radius = centre - spinnerStroke / 2;
  return (
    <div className="circular-progress" role="progressbar" aria-label="Loading video">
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
