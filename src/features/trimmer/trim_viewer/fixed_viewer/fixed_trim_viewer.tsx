/*
 * Lays out the time labels, the frame strip, a painted overlay and two keyboard sliders around one
 * long-lived state object. Pointer drags and key presses go into that object, which changes itself
 * in place and calls back to redraw; rendering then reads positions and times from it. The strip
 * box is measured once after the first layout, and until that succeeds there are no frames and no
 * sliders. Removing the component disposes the state, and the player with it.
 */
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { DurationFormatExt } from '../../utils/duration_style';
import { useHorizontalDrag } from '../horizontal_drag';
import type { TrimEditorPainter } from '../trim_editor_painter';
import { FixedThumbnailViewer } from './fixed_thumbnail_viewer';
import { FixedTrimViewerState, type FixedTrimViewerProps } from './fixed_trim_viewer_state';
import '../trim_viewer.css';

export type { FixedTrimViewerProps } from './fixed_trim_viewer_state';

/**
 * The selection control: times above a strip of frames, with the trim editor painted
 * over it. Drags move the start, the end or the whole selection.
 */
export function FixedTrimViewer(props: FixedTrimViewerProps) {
  // The state object keeps its identity while its fields change, so React sees no difference by
  // itself; raising this counter is what redraws.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new FixedTrimViewerState(props, { rebuild }));
  // Handed over on every render, before anything below reads the state, so that its callbacks and
  // editor settings are the current ones.
  state.props = props;
  const stripBox = useRef<HTMLDivElement>(null);
  const drag = useHorizontalDrag({
    onStart: (x) => state.onDragStart(x),
    onUpdate: (d) => state.onDragUpdate(d),
    onEnd: () => state.onDragEnd(),
  });

  // Measured once, right after the first layout.
  useLayoutEffect(() => {
    // A box without width is passed on as null, which leaves the state unmeasured instead of
    // building a strip of no tiles.
    const width = stripBox.current?.getBoundingClientRect().width ?? 0;
    state.measure(width > 0 ? width : null);
  }, [state]);
  useEffect(() => () => state.dispose(), [state]);

  // Made once, so that rebuilds never restart the extraction.
  const strip = useMemo(
    () => state._thumbnailStrip && <FixedThumbnailViewer {...state._thumbnailStrip} />,
    [state._thumbnailStrip],
  );

  const { viewerHeight: H, showDuration, durationTextStyle, durationStyle } = props;
  const W = state.stripWidth;
  // The middle label stays blank while paused, and also while no player is loaded.
  const playing = props.trimmer.videoPlayerController?.value.isPlaying ?? false;
  const label = (ms: number) => DurationFormatExt.format(ms, durationStyle);

  return (
    <div
      className="fixed-trim-viewer"
      style={{ width: W }}
      {...drag}
      data-measured={state.isMeasured || undefined}
    >
      {showDuration && (
        <div className="fixed-trim-viewer__times" style={{ width: W }}>
          <span style={durationTextStyle} data-testid="trim-start">
            {label(Math.trunc(state._videoStartPos))}
          </span>
          <span style={durationTextStyle} data-testid="trim-position">
            {playing ? label(state._currentPosition) : ''}
          </span>
          <span style={durationTextStyle} data-testid="trim-end">
            {label(Math.trunc(state._videoEndPos))}
          </span>
        </div>
      )}
      <div className="fixed-trim-viewer__editor" style={{ width: W, height: H }}>
        <div
          ref={stripBox}
          className="fixed-trim-viewer__strip"
          style={{ width: W, height: H, borderRadius: state._borderRadius }}
        >
          {strip}
        </div>
        <EditorCanvas painter={state.painter} width={W} height={H} overhang={overhangOf(props)} />
        {props.cutStartMs != null && state._videoDuration > 0 && (
          <div
            className="fixed-trim-viewer__cut-start"
            data-testid="cut-start-mark"
            aria-hidden="true"
            style={{
              left: Math.min(W, Math.max(0, (props.cutStartMs / state._videoDuration) * W)),
              height: H,
            }}
          />
        )}
        {state.isMeasured && (
          <>
            <HandleSlider state={state} handle="start" label={label} height={H} />
            <HandleSlider state={state} handle="end" label={label} height={H} />
          </>
        )}
      </div>
    </div>
  );
}

/** Arrow keys move a handle by 1 % of the strip, 10 % with Shift (Page Up and Down too). */
const keySteps: Record<string, number> = {
  ArrowLeft: -0.01,
  ArrowDown: -0.01,
  ArrowRight: 0.01,
  ArrowUp: 0.01,
  PageDown: -0.1,
  PageUp: 0.1,
};

/** A handle as a slider for the keyboard and assistive technology; drags stay the editor's. */
function HandleSlider({
  state,
  handle,
  label,
  height,
}: {
  state: FixedTrimViewerState;
  handle: 'start' | 'end';
  label: (ms: number) => string;
  height: number;
}) {
  // Cut to whole milliseconds like the labels above the strip, so the slider announces the same
  // time that is shown.
  const ms = Math.trunc(handle === 'start' ? state._videoStartPos : state._videoEndPos);
  const x = handle === 'start' ? state._startPos.x : state._endPos.x;
  return (
    <div
      className="fixed-trim-viewer__handle"
      role="slider"
      tabIndex={0}
      aria-label={handle === 'start' ? 'Start of the selection' : 'End of the selection'}
      aria-orientation="horizontal"
      aria-valuemin={0}
      aria-valuemax={Math.trunc(state._videoDuration)}
      aria-valuenow={ms}
      aria-valuetext={label(ms)}
      style={{ left: x, height }}
      onKeyDown={(event) => {
        // Keys outside the table return before preventDefault, so Tab and the rest keep their
        // normal effect; the listed keys would otherwise scroll the page.
        const step = keySteps[event.key];
        if (step === undefined) return;
        event.preventDefault();
        // Shift enlarges just the small steps: ArrowRight goes from 0.01 to 0.1, while Page Up is
        // already 0.1 and stays there.
        state.nudge(handle, event.shiftKey && Math.abs(step) < 0.1 ? step * 10 : step);
      }}
    />
  );
}

/** How far the canvas reaches past the strip, so edge handles and the stroke are whole. */
function overhangOf(props: FixedTrimViewerProps): number {
  // A handle at the very edge sticks out by its radius, and the stroke by half its width. With
  // radii 5 and 8 and a border up to 16 wide, this gives 8 + 2 = 10 pixels on each side.
  const e = props.editorProperties;
  return Math.ceil(Math.max(e.dragCircleSize, e.circleSize, e.borderWidth / 2) + 2);
}

/**
 * Paints on a canvas larger than the strip by the overhang on all four sides and shifted back by
 * the same amount, so the painter can work in strip coordinates.
 */
function EditorCanvas({
  painter,
  width,
  height,
  overhang,
}: {
  painter: TrimEditorPainter;
  width: number;
  height: number;
  overhang: number;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const cssWidth = width + overhang * 2;
  const cssHeight = height + overhang * 2;

  // Every new painter repaints: the newest geometry shows in this frame.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    const ratio = window.devicePixelRatio || 1;
    const pixelWidth = Math.ceil(cssWidth * ratio);
    const pixelHeight = Math.ceil(cssHeight * ratio);
    // Assigning a canvas size wipes the bitmap and resets the context even when the number is the
    // same, so it is set only on a real change.
    if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
    if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
    // The transform of the previous paint is still in force and would also apply to clearRect; the
    // identity makes the clearing cover the whole bitmap in device pixels.
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, pixelWidth, pixelHeight);
    // Scales to device pixels and puts the origin on the strip's top left corner. With ratio 2 and
    // overhang 10, strip point (0, 0) lands on bitmap pixel (20, 20).
    context.setTransform(ratio, 0, 0, ratio, overhang * ratio, overhang * ratio);
    painter.paint(context);
  }, [painter, cssWidth, cssHeight, overhang]);

  return (
    <canvas
      ref={canvasRef}
      className="fixed-trim-viewer__canvas"
      aria-hidden="true"
      style={{ left: -overhang, top: -overhang, width: cssWidth, height: cssHeight }}
    />
  );
}
