import { useEffect, useRef, useState } from 'react';
import { logger } from '../../core/utils/logger';
import { AppBar } from '../../core/widgets/app_bar';
import { DelayedAnimation } from '../../core/widgets/delayed_anim';
import { LottieView } from '../../core/widgets/lottie_view';
import { haptics } from '../../platform/haptics/haptics';
import { scheduleAfterFirstLayout, useRouteEntry } from '../../platform/navigation';
import { platform } from '../../platform/platform';
import type { InAppReview } from '../../platform/review/in_app_review';
import { OpenInNewIcon, ShareIcon } from '../../core/widgets/icons';
import { savingText } from './saving_text';
import './result_screen.css';

function integerArg(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** What the run saved, with the new file to share or open. */
export function ResultScreen() {
  const entry = useRouteEntry();
  const mounted = useRef(true);
  const [{ saved, sharer, overlay }] = useState(() => {
    const services = platform();
    const original = integerArg(entry.args.originalVideoSize);
    const compressed = integerArg(entry.args.compressedVideoSize);
    scheduleAfterFirstLayout(() => {
      if (mounted.current) void askForReview(services.review);
    });
    return {
      saved: savingText(original, compressed),
      sharer: services.sharer,
      overlay: services.overlay,
    };
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Read at each release: the arguments are the truth, not a copy taken earlier.
  const path = () => String(entry.args.compressedVideoPath ?? '');

  const share = () => {
    haptics.vibrate();
    sharer.shareFile(path()).then(
      (outcome) => {
        if (outcome === 'downloaded')
          overlay.showInfo('Sharing is not offered here, so the video was downloaded');
      },
      (error: unknown) => {
        logger.warning(`Sharing failed: ${String(error)}`);
        overlay.showError('Could not share the video');
      },
    );
  };
  const open = () => {
    haptics.vibrate();
    sharer.openFile(path()).catch((error: unknown) => {
      logger.warning(`Opening failed: ${String(error)}`);
      overlay.showError('Could not open the video');
    });
  };

  return (
    <div className="result-screen">
      <LottieView
        asset="assets/lottie/sap_payment_success.json"
        playOnce
        fit="cover"
        className="result-screen__animation"
      />
      <div className="screen result-screen__content">
        <AppBar title={<span className="visually-hidden">Result</span>} />
        <DelayedAnimation delay={2000} className="result-screen__entrance">
          <div className="result-screen__list">
            <div className="result-screen__hero">
              <h2 className="result-screen__headline">Video is ready 🎉</h2>
              <p className="result-screen__saving">{saved}</p>
            </div>
            <button
              type="button"
              className="result-screen__button result-screen__button--primary"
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

async function askForReview(review: InAppReview): Promise<void> {
  if (await review.isAvailable()) void review.requestReview();
  else logger.debug('InAppReview is not available');
}
