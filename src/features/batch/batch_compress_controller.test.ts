/*
 * Runs the batch compress controller against fakes of the runner, size estimator, calibration and
 * navigator, and checks video selection on its own. `setUp` opens the compression route with the
 * videos as arguments, starts the controller and lets its probes finish, so a test begins with the
 * first size estimate waiting for an answer. From there tests feed figures to the estimator or
 * call `compressAll`, then read the recorded sessions, overlay texts and route stack.
 */
import { describe, expect, it } from 'vitest';
import { VideoEntity } from '../../core/entities/video_entity';
import { DeviceFile } from '../../platform/files/device_file';
import { FakeFileSystem } from '../../platform/testing/fake_file_system';
import { fakePlatform } from '../../platform/testing/fake_platform';
import { FakeRunner } from '../../platform/testing/fake_runner';
import { FakeSizeEstimator } from '../../platform/testing/fake_size_estimator';
import { FakeEncoderCalibration } from '../../platform/testing/fake_encoder_calibration';
import { BatchCompressController, summedEstimateText } from './batch_compress_controller';
import { VideoSelection } from './video_selection';

const MB = 1048576;
const pages = ['/', '/compression', '/runs'].map((name) => ({
  name,
  build: () => null,
  bindings: [],
}));
const video = (name: string, file: string | null = `/lib/${name}.mp4`) =>
  new VideoEntity({
    id: name,
    typeInt: 2,
    width: 640,
    height: 360,
    title: `${name}.mp4`,
    file: file === null ? null : new DeviceFile(file),
  });

/**
 * A zero timer fires only after the promise callbacks already queued have run, so one call carries
 * the controller through a chain of awaits on fakes that answer at once.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function setUp(
  videos = [video('beach'), video('dunes'), video('harbour')],
  calibration?: FakeEncoderCalibration,
) {
  // Every video gets this same probe answer: 40 MB and 20 seconds. The totals and durations
  // expected below follow from it.
  const runner = new FakeRunner();
  runner.probeResult = {
    format: { bit_rate: '1000000', size: String(40 * MB), duration: '20.000000' },
    streams: [{ codec_type: 'video', width: 640, height: 360, pix_fmt: 'yuv420p' }],
  };
  const sizeEstimator = new FakeSizeEstimator();
  const services = fakePlatform({
    pages,
    runner,
    sizeEstimator,
    fileSystem: new FakeFileSystem({}),
    ...(calibration ? { calibration } : {}),
  });
  services.navigator.push('/');
  // Has to come before `onInit`, which reads the videos from the current route's arguments.
  services.navigator.push('/compression', { videoEntities: videos });
  const controller = new BatchCompressController({ ...services, now: () => 1_700_000_000_000 });
  controller.onInit();
  // `onInit` starts probing and estimating without returning a promise, so there is nothing to
  // await but time.
  await settle();
  await settle();
  return { controller, runner, sizeEstimator, services };
}

describe('choosing videos', () => {
  it('keeps the order chosen, leaves a video on a second toggle, never takes one without a file', () => {
    const selection = new VideoSelection();
    const [a, b, c] = [video('a'), video('b'), video('c', null)];
    selection.toggle(b);
    selection.toggle(a);
    // This one has no file, so the toggle adds nothing and only b and a remain, in the order they
    // were tapped.
    selection.toggle(c);
    expect(selection.videos.value.map((v) => v.id)).toEqual(['b', 'a']);
    expect(selection.actionText).toBe('Compress 2 videos');
    selection.toggle(b);
    expect([selection.actionText, selection.selecting]).toEqual(['Compress 1 video', true]);
    selection.clear();
    expect(selection.selecting).toBe(false);
  });
});

describe('BatchCompressController', () => {
  it('sums the chosen preset estimates, and asks again for another preset', async () => {
    const { controller, sizeEstimator } = await setUp();
    // one file at a time: the next video is sampled once the one before has its figure
    const answer = async (bytes: number) => {
      // Taken before `finish()`, because settling lets the controller start the next video and
      // `last` then points to that run. The index 0 below is right for every video, since each
      // estimate is given a single command.
      const run = sizeEstimator.last;
      run.onSize(0, bytes);
      run.finish();
      await settle();
      return run.commands[0]![1];
    };
    expect(await answer(100 * MB)).toBe('/lib/beach.mp4');
    expect(await answer(150 * MB)).toBe('/lib/dunes.mp4');
    // 100 + 150 = 250; the third figure is still null, so the text says how many videos the sum
    // covers.
    expect(summedEstimateText(controller.sizes.value)).toBe('≈ 250 MB for 2 of 3 videos so far');
    expect(await answer(162 * MB)).toBe('/lib/harbour.mp4');
    expect(summedEstimateText(controller.sizes.value)).toBe('≈ 412 MB for 3 videos');
    // Sums the probed source sizes, 3 × 40 MB, and not the estimates.
    expect(controller.totalSize).toBe(120 * MB);

    const before = sizeEstimator.last.commands[0]!.join(' ');
    // The controller starts on preset 1, so 0 is a real change; choosing 1 would return early and
    // start no new round.
    controller.choosePreset(0);
    await settle();
    await settle();
    // Three runs from the first round and one from the second, which waits for its first video's
    // answer before sampling the next.
    expect(sizeEstimator.runs).toHaveLength(4);
    expect(sizeEstimator.last.commands[0]!.join(' ')).not.toBe(before);
    expect(controller.sizes.value).toEqual([null, null, null]);
  });

  it('queues one labelled run per video in order, one batch, then shows the runs', async () => {
    const { controller, runner, services } = await setUp();
    await controller.compressAll({ preset: 2 });
    expect(runner.sessions.map((s) => s.run?.sourceName)).toEqual([
      'beach.mp4',
      'dunes.mp4',
      'harbour.mp4',
    ]);
    const batchIds = new Set(runner.sessions.map((s) => s.run?.batchId));
    expect(batchIds.size).toBe(1);
    expect([...batchIds][0]).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    expect(runner.sessions.map((s) => s.run?.durationMs)).toEqual([20_000, 20_000, 20_000]);
    // outputs of their own, however alike the names
    expect(new Set(runner.sessions.map((s) => s.arguments.at(-1))).size).toBe(3);
    expect(runner.sessions[0]!.metadata).toMatchObject({ preset: 2, batchId: [...batchIds][0] });
    // The runs screen replaces the compression route, so going back from it leads to the first
    // page.
    expect(services.navigator.stack.value.map((e) => e.name)).toEqual(['/', '/runs']);
  });

  it('gives every run of the batch the encoder threads measured for the device', async () => {
    const measured = new FakeEncoderCalibration({ state: 'measured', threads: 4 });
    const { controller, runner } = await setUp(undefined, measured);
    await controller.compressAll({ preset: 1 });
    expect(runner.sessions).toHaveLength(3);
    // The output path is the last argument, so the slice takes the four just before it.
    for (const s of runner.sessions)
      expect(s.arguments.slice(-5, -1)).toEqual(['-threads', '4', '-preset', 'veryfast']);
  });

  it('fits every video in one size, or starts none when one cannot get there', async () => {
    const fits = await setUp();
    await fits.controller.compressAll({ megabytes: 16 });
    expect(fits.runner.sessions.map((s) => [s.fit?.megabytes, s.run?.kind])).toEqual([
      [16, 'fit'],
      [16, 'fit'],
      [16, 'fit'],
    ]);

    const tooSmall = await setUp();
    // 20 s cannot fit in 0.1 MB at the lowest bit rate
    await tooSmall.controller.compressAll({ megabytes: 0.1 });
    // Each video's plan is checked before any run is queued, so the first one that cannot fit
    // stops the whole batch.
    expect(tooSmall.runner.sessions).toEqual([]);
    expect(tooSmall.services.overlay.calls[0]?.text).toMatch(
      /^beach\.mp4: This video cannot fit in 0\.1 MB/,
    );
  });

  it('a run the device refuses leaves the others queued and says so', async () => {
    const { controller, runner, services } = await setUp();
    let starts = 0;
    // Bound before the method is replaced, so the replacement can pass calls on to the original
    // without calling itself.
    const start = runner.startCommand.bind(runner);
    runner.startCommand = async (...args) => {
      if (++starts === 2) throw new Error('refused');
      return start(...args);
    };
    await controller.compressAll({ preset: 1 });
    // The second of three starts throws; the loop counts it and carries on, so the first and third
    // are queued.
    expect(runner.sessions).toHaveLength(2);
    // The error is shown once after the loop, however many starts failed. The runs screen still
    // opens because at least one run was queued.
    expect(services.overlay.texts()).toEqual(['Video compression failed']);
    expect(services.navigator.current?.name).toBe('/runs');
  });
});
