import { useState, type CSSProperties, type PointerEvent } from 'react';
import type { VideoEntity } from '../../core/entities/video_entity';
import { AppBar } from '../../core/widgets/app_bar';
import { haptics } from '../../platform/haptics/haptics';
import { platform } from '../../platform/platform';
import { useController, useNavigator, useReactive, useRouteEntry } from '../../platform/navigation';
import { TrimViewer } from './trim_viewer/trim_viewer';
import {
  defaultTrimAreaProperties,
  defaultTrimEditorProperties,
} from './trim_viewer/trim_editor_properties';
import { leaveForMissingFile, TrimmerController, trimmingDialogName } from './trimmer_controller';
import { TrimmingDialog } from './trimming_dialog';
import { DurationStyle } from './utils/duration_style';
import { VideoViewer } from './video_viewer';
import './trimmer_screen.css';

const whiteText: CSSProperties = { color: '#ffffff' };

/** Checked once per controller: a render that React retries must not step back again. */
const checkedControllers = new WeakSet<TrimmerController>();

/** The video with play/pause above the trim viewer and "Trim & Save". */
export function TrimmerScreen() {
  const entry = useRouteEntry();
  const navigator = useNavigator();
  const controller = useController(TrimmerController);
  useState(() => {
    if (checkedControllers.has(controller)) return;
    checkedControllers.add(controller);
    const video = entry.args.videoEntity as VideoEntity | undefined;
    if (!video?.file) leaveForMissingFile(navigator, platform().overlay);
  });

  return (
    <div className="screen trimmer-screen">
      <AppBar
        title={
          <span className="trimmer-screen__title">
            <ScissorsIcon />
            <span className="trimmer-screen__title-text">Trim Video</span>
          </span>
        }
      />
      <div className="trimmer-screen__body">
        <div className="trimmer-screen__video">
          <VideoViewer trimmer={controller.trimmer} borderColor="transparent" borderWidth={0.0} />
          <PlayPauseButton controller={controller} />
        </div>
        <div className="trimmer-screen__controls">
          <TrimControls controller={controller} />
          <div className="trimmer-screen__spacer" />
          <TrimAndSaveButton controller={controller} />
        </div>
      </div>
    </div>
  );
}

function PlayPauseButton({ controller }: { controller: TrimmerController }) {
  const isPlaying = useReactive(controller.isPlaying);
  return (
    <button
      type="button"
      className={`trimmer-play${isPlaying ? ' trimmer-play--playing' : ''}`}
      aria-label={isPlaying ? 'Pause' : 'Play'}
      onClick={() => void controller.togglePlaybackState()}
    >
      {isPlaying ? <PauseIcon /> : <PlayIcon />}
    </button>
  );
}

/** Redrawn on each change of the selection or of playback; its state survives. */
function TrimControls({ controller }: { controller: TrimmerController }) {
  useReactive(controller.isPlaying);
  useReactive(controller.startValue);
  useReactive(controller.endValue);
  return (
    <TrimViewer
      trimmer={controller.trimmer}
      viewerWidth={window.innerWidth}
      viewerHeight={56}
      showDuration
      durationTextStyle={whiteText}
      durationStyle={DurationStyle.FORMAT_HH_MM_SS}
      onChangeStart={controller.onChangeStartValue}
      onChangeEnd={controller.onChangeEndValue}
      onChangePlaybackState={controller.onChangePlaybackState}
      editorProperties={defaultTrimEditorProperties}
      areaProperties={defaultTrimAreaProperties}
    />
  );
}

function TrimAndSaveButton({ controller }: { controller: TrimmerController }) {
  const navigator = useNavigator();
  const trimAndSave = () => {
    haptics.light();
    void controller.saveTrimmedVideo();
    void navigator.showDialog(() => <TrimmingDialog controller={controller} />, {
      refusesBack: true,
      name: trimmingDialogName,
    });
  };
  return (
    <button
      type="button"
      className="trim-save-button"
      // Acts as the finger lands, not on release.
      onPointerDown={(event: PointerEvent) => {
        if (event.pointerType === 'mouse' && event.button !== 0) return;
        trimAndSave();
      }}
      onClick={(event) => {
        // A keyboard press has no pointer-down.
        if (event.detail === 0) trimAndSave();
      }}
    >
      <span className="trim-save-button__edge" aria-hidden="true" />
      <span className="trim-save-button__face">
        Trim &amp; Save
        <SaveIcon />
      </span>
    </button>
  );
}

function ScissorsIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path
        fill="currentColor"
        d="M9.64 7.64c.23-.5.36-1.05.36-1.64 0-2.21-1.79-4-4-4S2 3.79 2 6s1.79 4 4 4c.59 0 1.14-.13 1.64-.36L10 12l-2.36 2.36C7.14 14.13 6.59 14 6 14c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4c0-.59-.13-1.14-.36-1.64L12 14l7 7h3v-1L9.64 7.64zM6 8c-1.1 0-2-.89-2-2s.9-2 2-2 2 .89 2 2-.9 2-2 2zm0 12c-1.1 0-2-.89-2-2s.9-2 2-2 2 .89 2 2-.9 2-2 2zm6-7.5c-.28 0-.5-.22-.5-.5s.22-.5.5-.5.5.22.5.5-.22.5-.5.5zM19 3l-6 6 2 2 7-7V3z"
      />
    </svg>
  );
}

function PlayIcon() {
  return (
    <svg viewBox="0 0 24 24" width="44" height="44" aria-hidden="true">
      <path
        fill="currentColor"
        d="M8 5.14v13.72a1 1 0 0 0 1.52.85l10.6-6.86a1 1 0 0 0 0-1.7L9.52 4.29A1 1 0 0 0 8 5.14z"
      />
    </svg>
  );
}

function PauseIcon() {
  return (
    <svg viewBox="0 0 24 24" width="44" height="44" aria-hidden="true">
      <rect x="6" y="5" width="4" height="14" rx="1.2" fill="currentColor" />
      <rect x="14" y="5" width="4" height="14" rx="1.2" fill="currentColor" />
    </svg>
  );
}

function SaveIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path
        fill="currentColor"
        d="M17 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V7l-4-4zm-5 16a3 3 0 1 1 0-6 3 3 0 0 1 0 6zm3-10H5V5h10v4z"
      />
    </svg>
  );
}
