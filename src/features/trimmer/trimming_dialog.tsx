import { Background } from '../../core/widgets/backgrounds';
import { LottieView } from '../../core/widgets/lottie_view';
import { haptics } from '../../platform/haptics/haptics';
import { useReactive } from '../../platform/navigation';
import type { TrimmerController } from './trimmer_controller';

/** Full-screen wait while the cut is made; only Cancel or the save closes it. */
export function TrimmingDialog({ controller }: { controller: TrimmerController }) {
  // Observed so the title redraws with the state; its text is the same in both.
  useReactive(controller.isTrimming);
  return (
    <div className="trimming-dialog" role="dialog" aria-modal="true" aria-label="Trimming">
      <Background asset="assets/lottie/amount_screen_bg.json">
        <div className="trimming-dialog__body">
          <div className="trimming-dialog__spacer" />
          <LottieView
            asset="assets/lottie/pop_loader_light.json"
            loop
            fit="contain"
            className="trimming-dialog__loader"
          />
          <h2 className="trimming-dialog__title">Trimming...</h2>
          <p className="trimming-dialog__hint">It won&apos;t take long :)</p>
          <div className="trimming-dialog__spacer" />
          <button
            type="button"
            className="dialog-cancel trimming-dialog__cancel"
            onPointerDown={() => haptics.vibrate()}
            // "Trim & Save" opens this on pointer-down, so that touch's release lands here;
            // the dialog lets through only a press that began on Cancel once it was shown.
            onClick={() => {
              haptics.vibrate();
              controller.cancelTrimming();
            }}
          >
            Cancel
          </button>
        </div>
      </Background>
    </div>
  );
}
