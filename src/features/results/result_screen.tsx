/*
 * Shows how a finished run turned out, working from the arguments of its route entry. The two
 * sizes are turned into state at the first render, with the saving text and the share and open
 * actions, while the path is read anew at each press. When the new file is no smaller than a known
 * original, the screen also offers to delete it and go back. A request for an app review is
 * scheduled with that first state and dropped if the screen has gone by then.
 */
import { useEffect, useRef, useState } from 'react';
import { logger } from '../../platform/telemetry/logger';
import { AppBar } from '../../core/widgets/app_bar';
import { DelayedAnimation } from '../../core/widgets/delayed_anim';
import { LottieView } from '../../core/widgets/lottie_view';
import { haptics } from '../../platform/haptics/haptics';
import { scheduleAfterFirstLayout, useRouteEntry } from '../../platform/navigation';
import { useServices } from '../../platform/services_context';
import type { InAppReview } from '../../platform/review/in_app_review';
import { OpenInNewIcon, ShareIcon } from '../../core/widgets/icons';
import { savingText } from './saving_text';
import { fileActions } from './file_actions';
import { SizeBar } from './size_bar';
import { useNavigator } from '../../platform/navigation';
import './result_screen.css';

/**
 * Anything but a finite number becomes 0, and fractions are cut: 12.9 gives 12, the text '12'
 * gives 0. An original size of 0 counts as unknown further on: it keeps `noGain` false and
 * `SizeBar` draws nothing.
 */
function integerArg(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** What the run saved, with the new file to share or open. */
export function ResultScreen() {
  const entry = useRouteEntry();
  // A ref, so that the delayed callback reads the value of that moment and a change causes no
  // render.
  const mounted = useRef(true);
  const navigator = useNavigator();
  const services = useServices();
  const [keeping, setKeeping] = useState(false);
  // React keeps the first result of this initialiser, so a later render, such as the one
  // `setKeeping` causes, neither schedules another review request nor builds the actions again.
  const [{ saved, actions, overlay, original, compressed }] = useState(() => {
    const original = integerArg(entry.args.originalVideoSize);
    const compressed = integerArg(entry.args.compressedVideoSize);
    scheduleAfterFirstLayout(() => {
      if (mounted.current) void askForReview(services.review);
    });
    return {
      saved: savingText(original, compressed),
      actions: fileActions(services),
      overlay: services.overlay,
      original,
      compressed,
    };
  });
  // Setting true here is not redundant: in development, Strict Mode runs the cleanup and then the
  // effect again on the same component, and the ref would otherwise stay false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Read at each release: the arguments are the truth, not a copy taken earlier.
  const path = () => String(entry.args.compressedVideoPath ?? '');

  const share = () => actions.share(path());
  const open = () => actions.open(path());

  // Nothing was gained: the new file would only be a second copy in the gallery.
  const noGain = original > 0 && compressed >= original;
  // Offered only with `noGain`: sizes 1000 and 1000 qualify, 0 and 1000 do not. Every failure, a
  // refused path included, ends in the one catch below.
  const keepOriginal = async () => {
    haptics.vibrate();
    if (keeping) return;
    // Stays true after a success, because the screen is being left; only a failure enables the
    // button again.
    setKeeping(true);
    try {
      const file = path();
      // Only the file this run made: a compressed video, in Movies, by our naming.
      const fileSystem = services.fileSystem;
      const movies = await fileSystem.moviesDirectory();
      // Cuts off the directory and its slash: with '/movies', '/movies/vq_1.mp4' gives 'vq_1.mp4'.
      // The result means something only once the prefix test below has passed.
      const name = file.slice(movies.length + 1);
      // Each test stops a different path: an empty one fails the first, 'sub/vq_1.mp4' the second,
      // and 'vq_a/b.mp4' the third, being in a subfolder.
      if (!file.startsWith(`${movies}/`) || !name.startsWith('vq_') || name.includes('/'))
        throw new Error(`${file} is not a compressed video of this app`);
      // Awaited, so that the success message and the way back come only after the deletion went
      // through.
      await fileSystem.delete(file);
      overlay.showSuccess('The new file was deleted; your original is kept.');
      navigator.back();
    } catch (error) {
      logger.warning(`Could not delete the new file: ${String(error)}`);
      overlay.showError('Could not delete the new file');
      setKeeping(false);
    }
  };

  // `noGain` decides three things together: the animation, the extra button, and which button gets
  // the primary style.
  return (
    <div className="result-screen">
      {/* Confetti only for a file that did get smaller. */}
      {!noGain && (
        <LottieView
          asset="assets/lottie/sap_payment_success.json"
          playOnce
          fit="cover"
          className="result-screen__animation"
        />
      )}
      <div className="screen result-screen__content">
        <AppBar title={<span className="visually-hidden">Result</span>} />
        <DelayedAnimation delay={2000} className="result-screen__entrance">
          <div className="result-screen__list">
            <div className="result-screen__hero">
              <h2 className="result-screen__headline">Video is ready 🎉</h2>
              <p className="result-screen__saving">{saved}</p>
            </div>
            <SizeBar original={original} compressed={compressed} />
            {noGain && (
              <button
                type="button"
                className="result-screen__button result-screen__button--primary"
                disabled={keeping}
                onPointerDown={() => haptics.vibrate()}
                onClick={() => void keepOriginal()}
              >
                Keep the original
              </button>
            )}
            <button
              type="button"
              className={
                noGain
                  ? 'result-screen__button'
                  : 'result-screen__button result-screen__button--primary'
              }
              onPointerDown={() => haptics.vibrate()}
              onClick={share}
            >
              <ShareIcon size={22} />
              Share the video
            </button>
            <button
              type="button"
              className="result-screen__button"
              onPointerDown={() => haptics.vibrate()}
              onClick={open}
            >
              <OpenInNewIcon size={22} />
              Open Video in Gallery
            </button>
            <p className="result-screen__note">
              ✅ Video is directly already saved in your gallery.
            </p>
          </div>
        </DelayedAnimation>
      </div>
    </div>
  );
}

/**
 * Nobody waits for this, so a slow answer about availability does not hold up the screen.
 */
async function askForReview(review: InAppReview): Promise<void> {
  if (await review.isAvailable()) void review.requestReview();
  else logger.debug('InAppReview is not available');
}
