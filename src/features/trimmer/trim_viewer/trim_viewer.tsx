/*
 * Holds the trim strip back until the trimmer's player is ready. A local flag chooses between an
 * empty placeholder and FixedTrimViewer, which receives the props unchanged except for the area
 * settings, converted to their fixed form. The flag can be set by the event stream or by a direct
 * look at the player, and nothing here sets it back.
 */
import { useLayoutEffect, useState, type CSSProperties } from 'react';
import { TrimmerEvent, type Trimmer } from '../trimmer';
import type { DurationStyle } from '../utils/duration_style';
import { FixedTrimViewer } from './fixed_viewer/fixed_trim_viewer';
import {
  fixedTrimAreaProperties,
  type TrimAreaProperties,
  type TrimEditorProperties,
} from './trim_editor_properties';
import './trim_viewer.css';

export interface TrimViewerProps {
  trimmer: Trimmer;
  viewerWidth: number;
  viewerHeight: number;
  showDuration: boolean;
  durationTextStyle: CSSProperties;
  durationStyle: DurationStyle;
  onChangeStart?: (startMs: number) => void;
  onChangeEnd?: (endMs: number) => void;
  onChangePlaybackState?: (playing: boolean) => void;
  editorProperties: TrimEditorProperties;
  areaProperties: TrimAreaProperties;
  initialRange?: { startMs: number; endMs: number } | null;
  /** Where the saved video will really begin, in ms: marked on the strip. */
  cutStartMs?: number | null;
}

/**
 * Kept at module level so that every render passes the same function.
 */
const noThumbnailCallback = () => {};

/** Waits for the engine's player, then shows the fixed trim viewer for good. */
export function TrimViewer(props: TrimViewerProps) {
  const { trimmer } = props;
  const [initialized, setInitialized] = useState(false);

  // A layout effect runs before the browser paints, so a player that is already initialised
  // replaces the placeholder without a visible flash.
  useLayoutEffect(() => {
    // Listening comes before the check below, and both run in one synchronous step, so no
    // initialisation can slip between them.
    const subscription = trimmer.eventStream.listen((event) => {
      if (event === TrimmerEvent.initialized) setInitialized(true);
    });
    // The event may have gone out before this first commit.
    if (trimmer.videoPlayerController?.value.isInitialized) setInitialized(true);
    // Runs on unmount and when another trimmer is passed, so the old stream can no longer set the
    // flag.
    return () => subscription.cancel();
  }, [trimmer]);

  if (!initialized) return <div className="trim-viewer--waiting" />;
  return (
    <FixedTrimViewer
      trimmer={trimmer}
      viewerWidth={props.viewerWidth}
      viewerHeight={props.viewerHeight}
      showDuration={props.showDuration}
      durationTextStyle={props.durationTextStyle}
      durationStyle={props.durationStyle}
      onChangeStart={props.onChangeStart}
      onChangeEnd={props.onChangeEnd}
      onChangePlaybackState={props.onChangePlaybackState}
      editorProperties={props.editorProperties}
      areaProperties={fixedTrimAreaProperties(props.areaProperties)}
      onThumbnailsLoaded={noThumbnailCallback}
      initialRange={props.initialRange}
      cutStartMs={props.cutStartMs}
    />
  );
}
