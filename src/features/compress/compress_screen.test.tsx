/*
 * Drives the compression screen through a fake platform: a route is pushed, the app is rendered
 * and the assertions read the resulting page, the fake runner's sessions and the fake estimator's
 * runs. Nothing is encoded; a test plays the device's part by reporting sizes or log lines through
 * the fakes. Probing and estimating finish asynchronously, so tests that depend on them flush or
 * poll before asserting. The vibration mock is shared by all tests and cleared before each one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VideoEntity } from '../../core/entities/video_entity';
import { DeviceFile } from '../../platform/files/device_file';
import type { RoutePage } from '../../platform/navigation';
import type { Platform } from '../../platform/platform';
import { AppView } from '../../platform/testing/app_view';
import { FakeFileSystem } from '../../platform/testing/fake_file_system';
import { FakeLottiePlayer } from '../../platform/testing/fake_lottie';
import { fakePlatform } from '../../platform/testing/fake_platform';
import { FakeRunner } from '../../platform/testing/fake_runner';
import type { FakeSizeEstimator } from '../../platform/testing/fake_size_estimator';
import { ApiError } from '../../platform/api/http_client';
import { CompressBinding } from './compress_binding';
import { CompressScreen } from './compress_screen';

const pages = (services: Platform): RoutePage[] => [
  { name: '/', build: () => null, bindings: [] },
  {
    name: '/compression',
    build: () => <CompressScreen />,
    bindings: [new CompressBinding(services)],
  },
];

/**
 * The formatted strings are shown as given, not derived from the file. They agree with the
 * defaults in the helper below: 1250000 / 1048576 is about 1.19.
 */
const clip = new VideoEntity({
  id: '3',
  typeInt: 2,
  width: 1920,
  height: 1080,
  title: 'Beach day',
  file: new DeviceFile('/lib/beach.mp4'),
  formattedDuration: '00:00:10',
  formattedSize: '1.19 MB',
});

/**
 * Builds a fresh platform per test and returns the fakes to steer it. The duration and size
 * arguments change just the probe's answer; the entity's texts and the fake file's length stay as
 * they are, so tests passing other values are exercising what the screen takes from the probe.
 */
function open(video: VideoEntity, durationSeconds = 10, size = 1250000) {
  const runner = new FakeRunner();
  // The probe gives its format numbers as strings. The defaults are consistent: 1000000 bit/s for
  // 10 seconds is 1250000 bytes.
  runner.probeResult = {
    format: { bit_rate: '1000000', size: String(size), duration: String(durationSeconds) },
    streams: [{ codec_type: 'video', width: 1920, height: 1080, pix_fmt: 'yuv420p' }],
  };
  const lottie = new FakeLottiePlayer();
  const services = fakePlatform({
    pages,
    runner,
    lottie,
    fileSystem: new FakeFileSystem({ '/lib/beach.mp4': 1250000 }),
  });
  // The blank root goes first so the compression page has an entry beneath it, and both are pushed
  // before rendering so the first render already shows the screen.
  services.navigator.push('/');
  services.navigator.push('/compression', { videoEntity: video });
  render(<AppView services={services} />);
  return {
    navigator: services.navigator,
    runner,
    lottie,
    overlay: services.overlay,
    estimator: services.sizeEstimator as FakeSizeEstimator,
  };
}

const vibrate = vi.fn();
beforeEach(() => {
  vibrate.mockClear();
  // Without configurable, the deletion in afterEach would return false and leave the mock on
  // navigator.
  Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
});
afterEach(() => {
  Reflect.deleteProperty(navigator, 'vibrate');
});

/**
 * A function rather than a value, so each call reads the current text. It throws unless exactly
 * one element matches.
 */
const summary = () => screen.getByText(/^Video will be /).textContent;

describe('CompressScreen', () => {
  it('an estimate at or above the source size says so beside it', async () => {
    const { estimator } = open(clip);
    await act(async () => {});
    await vi.waitFor(() => expect(estimator.runs).toHaveLength(1));
    // The first argument picks the row and the second is in bytes. The source is 1250000 bytes, so
    // the three sizes fall above, on and one byte below it. The last two both print as 1.19 MB,
    // yet just the equal one gets the note, which shows that bytes are compared and not the
    // rounded text.
    act(() => {
      estimator.last.onSize(0, 1300000);
      estimator.last.onSize(1, 1250000);
      estimator.last.onSize(2, 1249999);
    });
    const estimates = [...document.querySelectorAll('.basic-item__estimate')]
      .slice(0, 3)
      .map((e) => e.textContent);
    expect(estimates).toEqual([
      '≈ 1.24 MB · not smaller than the original',
      '≈ 1.19 MB · not smaller than the original',
      '≈ 1.19 MB',
    ]);
  });

  it("shows a busy device's reason in the rows until it is asked again and takes the estimate", async () => {
    const { estimator } = open(clip);
    const reason = 'The device is busy with other size estimates; try again in a few seconds.';
    // Queued after the render, so this relies on the screen not having asked for its estimate yet
    // at that point.
    estimator.refusals.push(new ApiError(503, reason, 0.5));
    const rows = () =>
      [...document.querySelectorAll('.basic-item__estimate')].map((e) => e.textContent);
    await vi.waitFor(() => expect(rows()).toEqual(Array(8).fill(reason)));
    await vi.waitFor(() => expect(estimator.runs).toHaveLength(1));
    // No size has been reported to the accepted run, so the rows go back to the waiting text
    // instead of keeping the refusal.
    await vi.waitFor(() => expect(rows()).toEqual(Array(8).fill('Estimating size…')));
  });

  it('shows the video and starts on the medium preset', async () => {
    const { lottie } = open(clip);
    expect(screen.getByRole('heading').textContent).toBe('Beach day');
    expect(screen.getByText('1920 x 1080')).toBeTruthy();
    expect(screen.getByText('1.19 MB')).toBeTruthy();
    expect(screen.getByText('00:00:10')).toBeTruthy();
    const checked = screen.getAllByRole('radio').filter((r) => r.ariaChecked === 'true');
    // textContent joins the description, the name and the estimate without separators.
    expect(checked.map((r) => r.textContent)).toEqual([
      'Good video quality with medium compressionMedium Quality (MQ)Estimating size…',
    ]);
    // Scoped to the preset group because the target sizes, such as 8 MB, are radios too.
    expect(
      within(screen.getByRole('radiogroup', { name: 'Compression presets' })).getAllByRole('radio'),
    ).toHaveLength(8);
    expect(summary()).toBe('Video will be Good video quality with medium compression');
    expect(lottie.playingFrom('pop_skeletal_dark.json')).toHaveLength(1);
  });

  it('a tap selects a preset with a tick and changes the summary', () => {
    open(clip);
    // Matches the start of the name because the row's accessible name goes on with further text,
    // including the changing estimate.
    fireEvent.click(screen.getByRole('radio', { name: /^720p video resolution/ }));
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(summary()).toBe('Video will be 720p video resolution');
    expect(
      screen.getByRole('radio', { name: /^720p video resolution/ }).getAttribute('aria-checked'),
    ).toBe('true');
  });

  it('a video without thumbnail or title shows an empty box and null', () => {
    open(
      new VideoEntity({
        id: '9',
        typeInt: 2,
        width: 640,
        height: 360,
        file: new DeviceFile('/lib/beach.mp4'),
      }),
    );
    expect(screen.getByTestId('metadata-thumbnail').querySelector('img')).toBeNull();
    expect(screen.getByRole('heading').textContent).toBe('null');
    // The title, duration and size were left out of the entity, and each is printed as the word
    // null.
    expect(screen.getAllByText('null')).toHaveLength(3);
  });

  it('Compress Now opens the dialog, starts the run, and back cannot close it', async () => {
    const { runner, navigator, lottie } = open(clip);
    const button = screen.getByRole('button', { name: 'Compress Now' });
    fireEvent.pointerDown(button);
    // Both clicks share one act, and awaiting it lets the asynchronous start settle before the
    // sessions are counted. One session and one dialog show that the second click was ignored.
    await act(async () => {
      fireEvent.click(button);
      // A second press before the dialog is drawn over the button.
      fireEvent.click(button);
    });
    expect(runner.sessions).toHaveLength(1);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(vibrate.mock.calls).toEqual([[10], [20]]);
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Preparing...');
    expect(screen.getByText('Please keep the app open while we compress your video')).toBeTruthy();
    expect(lottie.playingFrom('pop_loader_light.json')).toHaveLength(1);
    expect(runner.last.arguments).toContain('30');
    expect(navigator.back()).toBe(false);
    expect(screen.getByRole('dialog')).toBeTruthy();

    // Progress is the logged time over the probed duration: 5 of 10 seconds gives 50.00%.
    act(() => runner.log(runner.last, 'frame=1 time=00:00:05.00 bitrate=1\r'));
    expect(screen.getByRole('status').textContent).toBe('50.00%');

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(runner.last.cancelled).toBe(true);
  });

  it('a size the video cannot fit in is refused before anything starts, with the smallest', async () => {
    // An hour squeezed into 8 MB leaves under 20 kbit/s for the whole file. The source is given as
    // 900 MB so that the 8 MB choice is enabled and can be clicked.
    const { runner, overlay } = open(clip, 3600, 900_000_000);
    // Which sizes are enabled depends on the probed size, so the probe has to land before the
    // click.
    await act(async () => {});
    fireEvent.click(screen.getByRole('radio', { name: '8 MB' }));
    expect(summary()).toBe('Video will be at most 8 MB');
    // Choosing a target size clears the preset, so the two groups act as one choice.
    const checkedPresets = screen
      .getByRole('radiogroup', { name: 'Compression presets' })
      .querySelectorAll('[aria-checked="true"]');
    expect(checkedPresets).toHaveLength(0);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Compress Now' }));
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(runner.sessions).toHaveLength(0);
    // The smallest size is computed, so the pattern fixes its two-decimal format and not its
    // value.
    expect(overlay.texts().at(-1)).toMatch(
      /^This video cannot fit in 8 MB; the smallest it can be made is \d+\.\d\d MB\.$/,
    );
    expect(screen.getByRole('status').textContent).toBe(overlay.texts().at(-1));
  });

  // Columns are the label, the probed bytes, the sizes left enabled and the note. A size equal to
  // the source is not offered, as the 50 MB row shows. The note names the smallest size ruled out:
  // at 86 MB that is 100 MB. With nothing ruled out there is no note.
  it.each([
    ['1.25 MB', 1_250_000, [], 'Already smaller than 8 MB'],
    ['86 MB', 86_000_000, ['8 MB', '16 MB', '25 MB', '50 MB'], 'Already smaller than 100 MB'],
    ['exactly 50 MB', 50_000_000, ['8 MB', '16 MB', '25 MB'], 'Already smaller than 50 MB'],
    ['900 MB', 900_000_000, ['8 MB', '16 MB', '25 MB', '50 MB', '100 MB'], null],
  ])('a %s video is offered only the sizes below its own', async (_, size, offered, note) => {
    open(clip, 60, size);
    await act(async () => {});
    // Preset rows end in the waiting text here, so the suffix picks out just the target sizes. It
    // would also match presets once estimates in MB had been reported.
    const choices = screen.getAllByRole('radio').filter((r) => / MB$/.test(r.textContent ?? ''));
    expect(
      choices.filter((c) => !(c as HTMLButtonElement).disabled).map((c) => c.textContent),
    ).toEqual(offered);
    expect(screen.queryByText(/^Already smaller than/)?.textContent ?? null).toBe(note);
  });

  it('"Keep the frame rate" is off at first; on, the run and the estimates keep the source\'s rate', async () => {
    const { runner, estimator } = open(clip);
    await act(async () => {});
    // Flattens the commands into arguments, keeps those that begin with the fps filter and drops
    // anything after the first comma, so 'fps=24,x' becomes 'fps=24'. An empty result means no
    // argument starts by setting a rate.
    const rateSteps = (commands: readonly (readonly string[])[]) =>
      commands
        .flat()
        .filter((arg) => arg.startsWith('fps='))
        .map((arg) => arg.split(',')[0]);
    const toggle = screen.getByRole('switch', { name: 'Keep the frame rate' });
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(rateSteps(estimator.last.commands)).toEqual(Array(8).fill('fps=24'));
    // Kept in a variable because last points to the new run once the toggle restarts sampling.
    const sampled = estimator.last;
    estimator.last.onSize(1, 900_000);

    await act(async () => fireEvent.click(toggle));
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(vibrate).toHaveBeenCalledTimes(1);
    // The figures of the 24 fps commands go; the new commands are sampled instead.
    expect(sampled.cancelled).toBe(true);
    expect(estimator.runs).toHaveLength(2);
    expect(rateSteps(estimator.last.commands)).toEqual([]);
    expect(screen.queryByText('900.00 KB')).toBeNull();

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Compress Now' }));
    });
    // The helper takes a list of commands, so the single run's arguments are wrapped in an array.
    expect(rateSteps([runner.last.arguments])).toEqual([]);
  });
});
