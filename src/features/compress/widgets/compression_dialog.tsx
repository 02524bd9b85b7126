/*
 * Shows a running compression, taking its status and time texts from the controller's reactive
 * values and sending both buttons' presses back to it. It holds no state of its own and has no
 * close call: the handlers only tell the controller. Screen readers announce the status line
 * politely, while the time line is kept silent so that its frequent changes do not interrupt.
 */
import { Background } from '../../../core/widgets/backgrounds';
import { LottieView } from '../../../core/widgets/lottie_view';
import { haptics } from '../../../platform/haptics/haptics';
import { useReactive } from '../../../platform/navigation';
import type { CompressController } from '../compress_controller';

/** Full-screen progress of a run; only the run or Cancel closes it. */
export function CompressionDialog({ controller }: { controller: CompressController }) {
  const progressText = useReactive(controller.progressText);
  // Null while no time can be told; the line then gets a blank instead.
  const timeLeft = useReactive(controller.timeLeftText);
  return (
    <div className="compression-dialog" role="dialog" aria-modal="true" aria-label="Compressing">
      <Background asset="assets/lottie/amount_screen_bg.json">
        <div className="compression-dialog__body">
          <div className="compression-dialog__spacer" />
          <LottieView
            asset="assets/lottie/pop_loader_light.json"
            loop
            className="compression-dialog__loader"
          />
          <p className="compression-dialog__status" role="status" aria-live="polite">
            {progressText}
          </p>
          <p className="compression-dialog__time" aria-live="off">
            {timeLeft ?? ' '}
          </p>
          <p className="compression-dialog__hint">
            Please keep the app open while we compress your video
          </p>
          <div className="compression-dialog__spacer" />
          <button
            type="button"
            className="compression-dialog__background"
            onClick={() => controller.keepInBackground()}
          >
            Keep working in the background
          </button>
          <button
            type="button"
            className="dialog-cancel compression-dialog__cancel"
            onPointerDown={() => haptics.vibrate()}
            onClick={() => {
              // A keyboard press fires a click without a pointer-down, so this is the only
              // vibration it gets; a touch gets both.
              haptics.vibrate();
              void controller.cancelCompression();
            }}
          >
            Cancel
          </button>
        </div>
      </Background>
    </div>
  );
}
