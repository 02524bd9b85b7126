/*
 * Renders the result screen inside the app view on a fake platform and checks what it says about
 * the sizes, when it plays its animation, when it asks for a review, and how its share and open
 * buttons behave. The route arguments are the screen's input, so each test shapes its case through
 * them and then reads the screen, the fake animation player, the sharer or the overlay.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../platform/telemetry/logger';
import type { RoutePage } from '../../platform/navigation';
import { AppView } from '../../platform/testing/app_view';
import { FakeLottiePlayer } from '../../platform/testing/fake_lottie';
import { fakePlatform } from '../../platform/testing/fake_platform';
import { ResultScreen } from './result_screen';

const pages: RoutePage[] = [
  { name: '/', build: () => null, bindings: [] },
  { name: '/result', build: () => <ResultScreen />, bindings: [] },
];

/**
 * Review is unavailable unless a test says otherwise.
 */
function open(args: Record<string, unknown>, review = { available: false }) {
  const lottie = new FakeLottiePlayer();
  const services = fakePlatform({
    pages,
    lottie,
    review: {
      isAvailable: vi.fn(async () => review.available),
      requestReview: vi.fn(async () => {}),
    },
  });
  services.navigator.push('/');
  // The entry is handed to the tests because one of them changes its arguments while the screen is
  // open.
  const entry = services.navigator.push('/result', args);
  render(<AppView services={services} />);
  return {
    sharer: services.sharer,
    overlay: services.overlay,
    review: services.review,
    entry,
    lottie,
  };
}

/** Lets the after-first-layout queue run (two frames). */
const afterLayout = () =>
  act(() => new Promise<void>((resolve) => setTimeout(() => setTimeout(resolve, 20), 50)));

// Puts the logger's real methods back, so a spy from one test does not count or silence lines in
// the next.
afterEach(() => vi.restoreAllMocks());

describe('ResultScreen', () => {
  it('states the saving and plays its own animation once', async () => {
    const { lottie } = open({
      compressedVideoPath: '/movies/vq_1a.mp4',
      originalVideoSize: 104857600,
      compressedVideoSize: 31457280,
    });
    expect(screen.getByText('Video is ready 🎉')).toBeTruthy();
    // 104857600 less 31457280 is 73400320 bytes, which is 70 times 1048576.
    expect(screen.getByText('just saved you 70.00 MB.')).toBeTruthy();
    expect(screen.getByText('✅ Video is directly already saved in your gallery.')).toBeTruthy();
    const [animation] = lottie.playingFrom('sap_payment_success.json');
    expect(animation!.options).toMatchObject({ loop: false, fit: 'cover' });
  });

  // One byte less is enough for the animation, an equal size is not. A source size of 0 means
  // unknown and still gets it, although 999 is the larger number.
  it.each([
    ['bigger', 1000, 1160, 0],
    ['the same size', 1000, 1000, 0],
    ['smaller', 1000, 999, 1],
    ['of an unknown source size', 0, 999, 1],
  ])('a result %s plays %i confetti', (_name, originalVideoSize, compressedVideoSize, count) => {
    const { lottie } = open({
      compressedVideoPath: '/m/x.mp4',
      originalVideoSize,
      compressedVideoSize,
    });
    expect(lottie.playingFrom('sap_payment_success.json')).toHaveLength(count);
  });

  it('without a known source size it tells the new size', () => {
    open({ compressedVideoPath: '/m/x.mp4', originalVideoSize: 0, compressedVideoSize: 2048 });
    // 2048 bytes over 1024 gives 2.00; with no source size there is no saving to state.
    expect(screen.getByText('Its new size is 2.00 KB.')).toBeTruthy();
  });

  it('no review here: one debug line and no prompt', async () => {
    const debug = vi.spyOn(logger, 'debug').mockImplementation(() => {});
    const { review } = open({ originalVideoSize: 2, compressedVideoSize: 1 });
    // The review check runs only after the first layout, so asserting straight after the render
    // would be too early.
    await afterLayout();
    // Comparing the whole list of calls also fails on any further debug line.
    expect(debug.mock.calls).toEqual([['InAppReview is not available']]);
    expect(review.requestReview).not.toHaveBeenCalled();
  });

  it('asks for a review where one can be requested', async () => {
    const debug = vi.spyOn(logger, 'debug').mockImplementation(() => {});
    const { review } = open({ originalVideoSize: 2, compressedVideoSize: 1 }, { available: true });
    await afterLayout();
    expect(review.requestReview).toHaveBeenCalledTimes(1);
    expect(debug).not.toHaveBeenCalled();
  });

  it('share and open read the path anew at each release', async () => {
    const { sharer, entry } = open({
      compressedVideoPath: '/movies/vq_1a.mp4',
      originalVideoSize: 10,
      compressedVideoSize: 5,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Share the video' }));
    // Changes the arguments in place, without a new push. A path remembered from the first render
    // would send vq_1a again and fail the second share.
    (entry.args as Record<string, unknown>).compressedVideoPath = '/movies/vq_2b.mp4';
    fireEvent.click(screen.getByRole('button', { name: 'Share the video' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open Video in Gallery' }));
    expect(vi.mocked(sharer.shareFile).mock.calls).toEqual([
      ['/movies/vq_1a.mp4'],
      ['/movies/vq_2b.mp4'],
    ]);
    expect(vi.mocked(sharer.openFile).mock.calls).toEqual([['/movies/vq_2b.mp4']]);
  });

  // The last two rows expect no text: a finished share and a sheet the user closed both pass
  // without a message.
  it.each([
    ['a failed share', () => Promise.reject(new Error('gone')), ['Could not share the video']],
    [
      'a download in place of a share',
      async () => 'downloaded' as const,
      ['Sharing is not offered here, so the video was downloaded'],
    ],
    ['a share', async () => 'shared' as const, []],
    ['a closed share sheet', async () => 'dismissed' as const, []],
  ])('%s says what happened', async (_name, outcome, texts) => {
    const { sharer, overlay } = open({ compressedVideoPath: '/m/x.mp4' });
    vi.spyOn(logger, 'warning').mockImplementation(() => {});
    // Replaces the outcome for the next call only, which is the single click below.
    vi.mocked(sharer.shareFile).mockImplementationOnce(outcome);
    // The async form of act waits for the share promise to settle, so the overlay has its text
    // before the check.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Share the video' }));
    });
    expect(overlay.texts()).toEqual(texts);
  });
});
