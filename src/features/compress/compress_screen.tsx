/*
 * Lets the user choose how a video is compressed, by preset or by target size, and starts the run
 * under a full-screen dialog. The route entry supplies the video and, after a reload, the run to
 * pick up; the controller supplies the presets, estimates and fit plans and does the work. The
 * choice is two states read together: a non-null `fitMegabytes` wins, otherwise `selectedIndex`
 * counts. Both ways into a run, the button and the resume, open the dialog first and then call the
 * controller without waiting for it.
 */
import { useState } from 'react';
import type { VideoEntity } from '../../core/entities/video_entity';
import { AppBar } from '../../core/widgets/app_bar';
import { Background } from '../../core/widgets/backgrounds';
import { haptics } from '../../platform/haptics/haptics';
import { useController, useNavigator, useReactive, useRouteEntry } from '../../platform/navigation';
import { useServices } from '../../platform/services_context';
import { alreadySmallerText, FitSizeRow, unreachableText } from './widgets/fit_size_row';
import { fitOffered } from '../../../media/fit_size';
import {
  CompressController,
  compressionDialogName,
  type ResumedCompression,
} from './compress_controller';
import { BasicItem } from './widgets/basic_item';
import { CompressionDialog } from './widgets/compression_dialog';
import { CompressIcon } from '../../core/widgets/icons';
import { CompressNowButton } from './widgets/compress_now_button';
import { MetadataBox } from './widgets/metadata_box';
import { KeepFrameRateSwitch } from './widgets/keep_frame_rate_switch';
import './compress_screen.css';

/**
 * Kept outside the component because state of a render that React throws away is lost with it;
 * weak, so an entry here does not keep a finished controller in memory.
 */
const resumedControllers = new WeakSet<CompressController>();

/** The video's details, the eight presets and "Compress Now". */
export function CompressScreen() {
  const entry = useRouteEntry();
  // The initializer runs on the first render only, so later changes to the route's arguments do
  // not swap the video being shown.
  const [video] = useState(() => (entry.args.videoEntity as VideoEntity | undefined) ?? null);
  const controller = useController(CompressController);
  const navigator = useNavigator();
  const { overlay } = useServices();
  const [resumed] = useState(
    () => (entry.args.resumeRun as ResumedCompression | undefined) ?? null,
  );
  // An index into the controller's `basicModes`: the default 1 is the second preset. It must stay
  // within that list, as `selected` is read from it unchecked.
  const [selectedIndex, setSelectedIndex] = useState(resumed?.record.preset ?? 1);
  // A size to fit in, in megabytes; choosing one deselects the presets. A fit picked up
  // after a reload comes back chosen.
  const [fitMegabytes, setFitMegabytes] = useState<number | null>(
    resumed?.record.fitMegabytes ?? null,
  );
  // Matched to the presets by index. A missing figure is passed on as null, not undefined, because
  // the preset row leaves out its estimate line for undefined.
  const estimates = useReactive(controller.estimates.sizes);
  const estimatesBusy = useReactive(controller.estimates.busy);
  const keepFrameRate = useReactive(controller.keepFrameRate);
  // Under the full-screen dialog nothing of this screen shows; its animation would only
  // take processor time from the compression.
  const [covered, setCovered] = useState(false);
  const selected = controller.basicModes[selectedIndex]!;
  // Null both when no size is chosen and when the controller cannot plan yet; only a plan that is
  // not ok yields `smallest`, which makes the row show its warning before the button is pressed.
  const fitPlan = fitMegabytes === null ? null : controller.fitPlan(fitMegabytes);
  const smallest = fitPlan && !fitPlan.ok ? fitPlan.smallestBytes : null;

  const openDialog = () => {
    setCovered(true);
    // The promise settles when the dialog is gone, which uncovers the screen again. The name given
    // here is what `compressNow` looks for on the stack.
    void navigator
      .showDialog(() => <CompressionDialog controller={controller} />, {
        refusesBack: true,
        name: compressionDialogName,
      })
      .then(() => setCovered(false));
  };

  // Back after a reload with the run still going: its preset and its dialog, as before.
  useState(() => {
    // Once per controller: a render that React retries must not open a second dialog.
    if (!resumed || resumedControllers.has(controller)) return;
    // Marked before the microtask is queued, so a repeated render in between already finds the
    // controller here.
    resumedControllers.add(controller);
    // Opening the dialog sets state and changes the navigator, which must not happen in the middle
    // of a render, so it waits until the current one has finished.
    queueMicrotask(() => {
      openDialog();
      void controller.resumeCompression(resumed);
    });
  });

  const compressNow = () => {
    // A second press that comes before the dialog is drawn over the button starts nothing.
    if (navigator.stack.value.some((e) => e.name === compressionDialogName)) return;
    // Comes after the check above, so an ignored second press gets no feedback from this handler.
    haptics.medium();
    if (fitMegabytes !== null) {
      // Refused before anything starts: the user can choose again at once.
      if (!fitOffered(fitMegabytes, controller.videoSize))
        return overlay.showInfo(alreadySmallerText(fitMegabytes));
      // Asked afresh at the press instead of reusing the rendered plan, which may date from before
      // the video was read.
      const plan = controller.fitPlan(fitMegabytes);
      if (!plan) return overlay.showInfo('The video is still being read; try again in a moment.');
      if (!plan.ok) return overlay.showError(unreachableText(fitMegabytes, plan.smallestBytes));
      openDialog();
      void controller.compressToFit(fitMegabytes);
      // Without this return the selected preset would be started as well.
      return;
    }
    openDialog();
    void controller.compressVideo(selectedIndex);
  };

  return (
    <Background
      asset="assets/lottie/pop_skeletal_dark.json"
      className={covered ? 'compress-screen--covered' : undefined}
    >
      <div className="screen compress-screen">
        <AppBar
          title={
            <span className="compress-screen__title">
              <CompressIcon size={22} />
              <span className="compress-screen__title-text">{String(video?.title ?? null)}</span>
            </span>
          }
        />
        <div className="screen__body compress-screen__body">
          <MetadataBox video={video} />
          <div
            className="compress-screen__modes"
            role="radiogroup"
            aria-label="Compression presets"
          >
            {controller.basicModes.map((mode, index) => (
              <BasicItem
                key={mode.subtitle}
                mode={mode}
                selected={fitMegabytes === null && index === selectedIndex}
                estimate={estimates[index] ?? null}
                sourceSize={controller.videoSize}
                busy={estimatesBusy}
                onTap={() => {
                  haptics.light();
                  setSelectedIndex(index);
                  // Clearing the size hands the choice back to the presets; otherwise no row would
                  // be marked and the button would still run the fit.
                  setFitMegabytes(null);
                }}
              />
            ))}
          </div>
          <KeepFrameRateSwitch
            on={keepFrameRate}
            onChange={(on) => {
              haptics.light();
              // No local copy is kept: the switch moves when the controller's `keepFrameRate`
              // changes.
              controller.setKeepFrameRate(on);
            }}
          />
          <FitSizeRow
            selected={fitMegabytes}
            smallest={smallest}
            sourceSize={controller.videoSize}
            onChoose={(megabytes) => {
              haptics.light();
              // `selectedIndex` keeps its value but has no effect while a size is set.
              setFitMegabytes(megabytes);
            }}
          />
        </div>
        <footer className="compress-screen__bottom">
          <CompressNowButton onClick={compressNow} />
          <p className="compress-screen__summary">
            Video will be {fitMegabytes === null ? selected.title : `at most ${fitMegabytes} MB`}
          </p>
        </footer>
      </div>
    </Background>
  );
}
