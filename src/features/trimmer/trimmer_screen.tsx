/*
 * Draws the trimming route: the video, the strip that picks the range, a label for where the cut
 * begins and the button that saves. One TrimmerController is shared by all the parts, which read
 * its reactive values and hand gestures back through its callbacks. The first render for a
 * controller either leaves, when the route carries no file, or queues the dialog of a cut that is
 * still going. Saving opens that same dialog, and its name on the navigator stack holds off a
 * second press.
 */
import { useState, type CSSProperties, type PointerEvent } from 'react';
import type { VideoEntity } from '../../core/entities/video_entity';
import { AppBar } from '../../core/widgets/app_bar';
import { haptics } from '../../platform/haptics/haptics';
import { useServices } from '../../platform/services_context';
import { useController, useNavigator, useReactive, useRouteEntry } from '../../platform/navigation';
import { TrimViewer } from './trim_viewer/trim_viewer';
import {
  defaultTrimAreaProperties,
  defaultTrimEditorProperties,
} from './trim_viewer/trim_editor_properties';
import {
  leaveForMissingFile,
  TrimmerController,
  trimmingDialogName,
  type ResumedTrim,
} from './trimmer_controller';
import { TrimmingDialog } from './trimming_dialog';
import { cutStartLabel, cutStartMs } from './cut_start';
import { VideoViewer } from './video_viewer';
import './trimmer_screen.css';
import { PauseIcon, PlayIcon, SaveIcon, TrimIcon } from '../../core/widgets/icons';

const whiteText: CSSProperties = { color: '#ffffff' };

/** Checked once per controller: a render that React retries must not step back again. */
const checkedControllers = new WeakSet<TrimmerController>();

/** The video with play/pause above the trim viewer and "Trim & Save". */
export function TrimmerScreen() {
  const entry = useRouteEntry();
  const navigator = useNavigator();
  const controller = useController(TrimmerController);
  const { overlay } = useServices();
  // A lazy initialiser serves as the run-once step, during the first render and ahead of the
  // children; the state it makes is never read.
  useState(() => {
    if (checkedControllers.has(controller)) return;
    // Marked before the outcome is known, so leaving for a missing file also happens once per
    // controller.
    checkedControllers.add(controller);
    const video = entry.args.videoEntity as VideoEntity | undefined;
    if (!video?.file) return leaveForMissingFile(navigator, overlay);
    // Back after a reload with the cut still going: its dialog, then its end as before.
    const resumed = entry.args.resumeRun as ResumedTrim | undefined;
    if (resumed)
      queueMicrotask(() => {
        // The microtask lets the running render call finish before the navigator is changed. The
        // dialog is not awaited, so the resumed cut starts while it is open.
        void navigator.showDialog(() => <TrimmingDialog controller={controller} />, {
          refusesBack: true,
          name: trimmingDialogName,
        });
        void controller.resumeTrim(resumed);
      });
  });

  return (
    <div className="screen trimmer-screen">
      <AppBar
        title={
          <span className="trimmer-screen__title">
            <TrimIcon size={22} />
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

/**
 * Subscribes by itself, so the icon, class and label follow the controller's isPlaying and not the
 * press that asked for a change.
 */
function PlayPauseButton({ controller }: { controller: TrimmerController }) {
  const isPlaying = useReactive(controller.isPlaying);
  return (
    <button
      type="button"
      className={`trimmer-play${isPlaying ? ' trimmer-play--playing' : ''}`}
      aria-label={isPlaying ? 'Pause' : 'Play'}
      onClick={() => void controller.togglePlaybackState()}
    >
      {isPlaying ? <PauseIcon size={44} /> : <PlayIcon size={44} />}
    </button>
  );
}

/** Redrawn on each change of the selection or of playback; its state survives. */
function TrimControls({ controller }: { controller: TrimmerController }) {
  useReactive(controller.isPlaying);
  const start = useReactive(controller.startValue);
  useReactive(controller.endValue);
  // Follows both the chosen start and the key frames, so the label can change while the handles
  // stay put. Null empties the paragraph but keeps it in the page, ready to announce the next
  // text.
  const cutStart = cutStartMs(start, useReactive(controller.keyFrames));
  return (
    <>
      <TrimViewer
        trimmer={controller.trimmer}
        viewerWidth={window.innerWidth}
        viewerHeight={56}
        showDuration
        durationTextStyle={whiteText}
        durationStyle={'hh:mm:ss'}
        onChangeStart={controller.onChangeStartValue}
        onChangeEnd={controller.onChangeEndValue}
        onChangePlaybackState={controller.onChangePlaybackState}
        editorProperties={defaultTrimEditorProperties}
        areaProperties={defaultTrimAreaProperties}
        initialRange={controller.initialRange}
        cutStartMs={cutStart}
      />
      <p className="trimmer-screen__cut-start" data-testid="cut-start" aria-live="polite">
        {cutStart === null ? '' : cutStartLabel(cutStart)}
      </p>
    </>
  );
}

function TrimAndSaveButton({ controller }: { controller: TrimmerController }) {
  const navigator = useNavigator();
  // The save is started first and the dialog opened in the same handler, with neither awaited.
  const trimAndSave = () => {
    // A second press that comes before the dialog is drawn over the button starts nothing.
    if (navigator.stack.value.some((e) => e.name === trimmingDialogName)) return;
    haptics.light();
    void controller.saveTrimmedVideo();
    void navigator.showDialog(() => <TrimmingDialog controller={controller} />, {
      refusesBack: true,
      name: trimmingDialogName,
    });
  };
  // One press makes one call: a pointer press acts on pointer-down and its click, with a detail of
  // 1 or more, is passed over, while Enter or Space gives a click with detail 0.
  return (
    <button
      type="button"
      className="tilted-button trim-save-button"
      // Acts as the finger lands, not on release.
      onPointerDown={(event: PointerEvent) => {
        // Only a mouse is held to its main button, so a right click (button 2) does nothing.
        if (event.pointerType === 'mouse' && event.button !== 0) return;
        trimAndSave();
      }}
      onClick={(event) => {
        // A keyboard press has no pointer-down.
        if (event.detail === 0) trimAndSave();
      }}
    >
      <span className="tilted-button__edge" aria-hidden="true" />
      <span className="tilted-button__face">
        Trim &amp; Save
        <SaveIcon size={22} />
      </span>
    </button>
  );
}
