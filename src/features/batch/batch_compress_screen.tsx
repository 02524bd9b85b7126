/*
 * Renders the compress screen for a batch and turns the user's choice into one `compressAll` call.
 * The choice lives in two local states, a preset index and an optional size in megabytes; a size
 * that is not null takes precedence in the highlight, the summary, the estimate and the run. The
 * controller owns the videos and publishes what is probed, the estimated sizes and whether a start
 * is under way, and `useReactive` brings these into the render.
 */
import { useState } from 'react';
import { AppBar } from '../../core/widgets/app_bar';
import { Background } from '../../core/widgets/backgrounds';
import { BytesImage } from '../../core/widgets/bytes_image';
import { CompressIcon, VideoIcon } from '../../core/widgets/icons';
import { haptics } from '../../platform/haptics/haptics';
import { useController, useReactive } from '../../platform/navigation';
import { BasicItem } from '../compress/widgets/basic_item';
import { CompressNowButton } from '../compress/widgets/compress_now_button';
import { FitSizeRow } from '../compress/widgets/fit_size_row';
import { shortSize } from '../runs/run_figures';
import { basicModes } from '../../../media/presets';
import { BatchCompressController, summedEstimateText } from './batch_compress_controller';
import '../compress/compress_screen.css';
import './batch_compress_screen.css';

/** The compress screen for several videos: one preset or one size for all of them. */
export function BatchCompressScreen() {
  const controller = useController(BatchCompressController);
  const probed = useReactive(controller.probed);
  const sizes = useReactive(controller.sizes);
  const starting = useReactive(controller.starting);
  // Index into `basicModes`. It is kept while a size is chosen: the highlight goes out, but the
  // index stays.
  const [selectedIndex, setSelectedIndex] = useState(1);
  // Megabytes for each video, or null while a preset counts. A megabyte is 1,000,000 bytes here:
  // 16 for 3 videos shows 16 * 3 * 1,000,000 = 48,000,000 bytes as the upper limit.
  const [fitMegabytes, setFitMegabytes] = useState<number | null>(null);
  const count = controller.videos.length;
  // An index outside the list falls back to entry 1, the one the screen starts with.
  const selected = basicModes[selectedIndex] ?? basicModes[1]!;
  // Until the last probe is in, the total stays hidden and the size row gets 0 as its source size.
  // With no videos 0 === 0 holds, which is why the total also asks for a size above 0.
  const allProbed = probed.length === count;
  // With a preset, null shows as "Estimating size…"; with a size chosen this value is not read.
  const estimate = fitMegabytes === null ? summedEstimateText(sizes) : null;

  const compressNow = () => {
    // A tap while a start is under way must not send the batch again; the same flag disables the
    // button.
    if (starting) return;
    haptics.medium();
    void controller.compressAll(
      fitMegabytes === null ? { preset: selectedIndex } : { megabytes: fitMegabytes },
    );
  };

  return (
    <Background asset="assets/lottie/pop_skeletal_dark.json">
      <div className="screen compress-screen batch-screen">
        <AppBar
          title={
            <span className="compress-screen__title">
              <CompressIcon size={22} />
              <span className="compress-screen__title-text">
                {count} {count === 1 ? 'video' : 'videos'}
              </span>
            </span>
          }
        />
        <div className="screen__body compress-screen__body">
          <section className="batch-screen__videos" aria-label="Videos to compress">
            <ul className="batch-screen__strip">
              {controller.videos.map((video) => (
                <li key={video.id} className="batch-screen__video" title={video.title ?? ''}>
                  <BytesImage
                    bytes={video.thumbnail}
                    className="batch-screen__image"
                    fallback={
                      <span className="batch-screen__placeholder">
                        <VideoIcon size={20} />
                      </span>
                    }
                  />
                </li>
              ))}
            </ul>
            <p className="batch-screen__total">
              {count} {count === 1 ? 'video' : 'videos'}
              {allProbed && controller.totalSize > 0 && ` · ${shortSize(controller.totalSize)}`}
            </p>
          </section>
          <div
            className="compress-screen__modes"
            role="radiogroup"
            aria-label="Compression presets"
          >
            {basicModes.map((mode, index) => (
              <BasicItem
                key={mode.subtitle}
                mode={mode}
                selected={fitMegabytes === null && index === selectedIndex}
                onTap={() => {
                  haptics.light();
                  setSelectedIndex(index);
                  // The size has to be cleared, or it would still win over the preset just tapped.
                  setFitMegabytes(null);
                  controller.choosePreset(index);
                }}
              />
            ))}
          </div>
          <FitSizeRow
            selected={fitMegabytes}
            smallest={null}
            sourceSize={allProbed ? controller.smallestSize : 0}
            onChoose={(megabytes) => {
              haptics.light();
              setFitMegabytes(megabytes);
            }}
          />
        </div>
        <footer className="compress-screen__bottom">
          <CompressNowButton disabled={starting} onClick={compressNow} />
          <p className="compress-screen__summary">
            Videos will be{' '}
            {fitMegabytes === null ? selected.title : `at most ${fitMegabytes} MB each`}
          </p>
          <p className="batch-screen__estimate" role="status">
            {fitMegabytes !== null
              ? `≈ ${shortSize(fitMegabytes * count * 1_000_000)} for ${count} videos at most`
              : (estimate ?? 'Estimating size…')}
          </p>
        </footer>
      </div>
    </Background>
  );
}
