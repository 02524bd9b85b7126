/*
 * Drives `CompressController` through whole runs against fake platform services, and checks what
 * the user would notice: the route stack, the toasts, the progress text, the files left over and
 * the stored preferences. `setUp` builds the stack and the controller; a test then calls `onInit`,
 * opens the dialog, starts a run and plays the runner's part by sending log lines and an end.
 * `settle` stands between such a step and its checks, because the controller reacts in later
 * callbacks. The groups cover loading, runs, background work, failed starts, cancelling, resuming
 * and fitting a size.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VideoEntity } from '../../core/entities/video_entity';
import { isBackground } from '../resume/background_runs';
import { logger } from '../../platform/telemetry/logger';
import type { BatteryOptimization } from '../../platform/battery/battery_optimization';
import { DeviceFile } from '../../platform/files/device_file';
import type { RoutePage } from '../../platform/navigation';
import { FakeFileSystem } from '../../platform/testing/fake_file_system';
import { fakePlatform } from '../../platform/testing/fake_platform';
import { FakeEncoderCalibration } from '../../platform/testing/fake_encoder_calibration';
import { FakeRunner, type FakeSession } from '../../platform/testing/fake_runner';
import { toneMapChains } from '../../../media/compress_command';
import { CompressController, compressionDialogName } from './compress_controller';
import { videoRecord, type CompressionRunRecord } from '../resume/resume_records';
import { RecordingRunAttention } from '../../platform/attention/run_attention';
import { FakeSizeEstimator } from '../../platform/testing/fake_size_estimator';

/**
 * The pages build nothing: the tests compare route names and arguments, not what a page shows.
 */
const pages: RoutePage[] = ['/', '/toolbox', '/compression', '/result'].map((name) => ({
  name,
  build: () => null,
  bindings: [],
}));

/**
 * The blank is deliberate test data: it has to survive in the input argument and turn into "_" in
 * the output name.
 */
const sourcePath = '/lib/Camera/beach day.mp4';
const beach = new VideoEntity({
  id: '7',
  typeInt: 2,
  width: 1920,
  height: 1080,
  title: 'beach day',
  file: new DeviceFile(sourcePath),
  formattedDuration: '00:00:10',
  formattedSize: '1.19 MB',
});
/**
 * `setUp` hands the controller this time plus 0.7, while the expected path holds whole
 * milliseconds, so the controller has to drop the fraction before it names the file.
 */
const now = 1700000000000;
const outputPath = `/movies/vq_${now}beach_day.mp4`;

/**
 * An ordinary SDR picture in yuv420p. With it a quality preset needs no filter but the frame rate,
 * and no "-pix_fmt"; cases that need more override single fields.
 */
const fullHdStream = {
  codec_type: 'video',
  width: 1920,
  height: 1080,
  pix_fmt: 'yuv420p',
  color_transfer: 'bt709',
};
/**
 * The figures are strings, as ffprobe gives them, and they agree with each other: 1,000,000 bits a
 * second for 10 seconds is 1,250,000 bytes.
 */
const probeOf = (...streams: Record<string, unknown>[]) => ({
  format: { bit_rate: '1000000', size: '1250000', duration: '10.000000' },
  streams,
});

/**
 * Answers both battery questions with fixed values and records what the controller opens, in
 * order, so a test can compare the whole sequence.
 */
class FakeBattery implements BatteryOptimization {
  readonly steps: string[] = [];
  constructor(
    private readonly _system: boolean | null,
    private readonly _maker: boolean | null,
  ) {}
  async isBatteryOptimizationDisabled() {
    return this._system;
  }
  async isManufacturerBatteryOptimizationDisabled() {
    return this._maker;
  }
  async openBatteryOptimizationSettings() {
    this.steps.push('settings');
  }
  async showManufacturerGuidance(title: string, text: string) {
    this.steps.push(`guidance: ${title} / ${text}`);
  }
}

/**
 * Builds a fresh set of fakes for each call and leaves the controller without `onInit`, so a test
 * can change the fakes first. The controller is given no video of its own: the video reaches it
 * through the arguments of the "/compression" route, which is why the routes are pushed before the
 * controller is used.
 */
function setUp({
  video = beach as VideoEntity | null,
  battery = new FakeBattery(null, null),
  calibration = new FakeEncoderCalibration(),
} = {}) {
  const runner = new FakeRunner();
  runner.probeResult = probeOf(fullHdStream);
  const fileSystem = new FakeFileSystem({ [sourcePath]: 1250000 });
  const services = fakePlatform({
    pages,
    runner,
    fileSystem,
    batteryOptimization: battery,
    calibration,
  });
  const { navigator, overlay } = services;
  navigator.push('/');
  navigator.push('/toolbox', { videoEntity: video });
  navigator.push('/compression', { videoEntity: video });
  // Resolves at once, so the pause before the result costs no test time; the spy still records the
  // length asked for.
  const wait = vi.fn(async (_ms: number) => {});
  const controller = new CompressController({ ...services, now: () => now + 0.7, wait });
  // Opening the dialog is the test's job, as the controller is only expected to close it. A closed
  // dialog shows in `stackNames` as a stack with nothing but the routes left.
  const openDialog = () =>
    void navigator.showDialog(() => null, { refusesBack: true, name: compressionDialogName });
  const stackNames = () => navigator.stack.value.map((e) => e.name);
  const prefs = async () => services.preferences();
  return {
    services,
    runner,
    fileSystem,
    navigator,
    overlay,
    battery,
    controller,
    wait,
    openDialog,
    stackNames,
    prefs,
  };
}

/** Lets every pending fake callback and await run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

type LogSpy = ReturnType<typeof vi.fn<(message: unknown) => void>>;
let info: LogSpy;
let warning: LogSpy;
let error: LogSpy;
// The log methods are silenced and recorded afresh for each test, since several tests check the
// exact lines; `afterEach` puts the real methods back.
beforeEach(() => {
  info = vi.spyOn(logger, 'info').mockImplementation(() => {}) as unknown as LogSpy;
  warning = vi.spyOn(logger, 'warning').mockImplementation(() => {}) as unknown as LogSpy;
  error = vi.spyOn(logger, 'error').mockImplementation(() => {}) as unknown as LogSpy;
});
afterEach(() => vi.restoreAllMocks());
const infoLines = () => info.mock.calls.map((c) => c[0]);

describe('CompressController.onInit', () => {
  // No `onInit` here: the presets and the start text have to be there from construction on.
  it('starts with the eight presets and "Preparing..."', () => {
    const { controller } = setUp();
    expect(controller.basicModes.map((m) => m.subtitle)).toEqual([
      'High Quality (HQ)',
      'Medium Quality (MQ)',
      'Low Quality (LQ)',
      'YouTube, Facebook, Instagram, etc.',
      'WhatsApp, Telegram, etc.',
      'Full HD (FHD)',
      'HD',
      'SD',
    ]);
    expect(controller.progressText.value).toBe('Preparing...');
  });

  it('reads the video, probes it and fills the estimates', async () => {
    const { controller, runner } = setUp();
    await controller.onInit();
    // The probe's answer may still be on its way when `onInit` resolves, so the figures are read
    // after one more turn of the event loop.
    await settle();
    expect(controller.video).toBe(beach);
    expect(runner.probedPaths).toEqual([sourcePath]);
    expect(controller.probeSession).toBe(runner.probes[0]);
    // Both estimates are a third of the probed figure, rounded down: 1,000,000 gives 333,333 and
    // 1,250,000 gives 416,666. The log lines count sizes in steps of 1024, so 416,666 bytes read
    // as 406.90 KB, but bit rates in steps of 1000.
    expect(controller).toMatchObject({
      bitRate: 1000000,
      videoSize: 1250000,
      durationSeconds: 10,
      estimatedBitRate: 333333,
      estimatedSize: 416666,
    });
    expect(infoLines()).toEqual(
      expect.arrayContaining([
        `Video: ${beach}`,
        'bitrate: 1.00 Mbps, compressed: 333.33 kbps',
        'size: 1.19 MB, compressed: 406.90 KB',
        'duration: 10 s',
      ]),
    );
  });

  // An answer of null leads to no step, just like true; an explicit false is what opens the
  // settings. When the maker's answer is false, the guidance follows the settings even though the
  // system's answer was true.
  it.each([
    ['both off', null, null, []],
    ['both answered yes', true, true, []],
    ['the system optimisation on', false, true, ['settings']],
    [
      "the maker's optimisation on",
      true,
      false,
      [
        'settings',
        'guidance: Your device has additional battery optimization / Follow the steps and disable the optimizations to allow smooth functioning of this app',
      ],
    ],
  ])('battery prompt with %s', async (_name, system, maker, steps) => {
    const { controller, battery } = setUp({ battery: new FakeBattery(system, maker) });
    await controller.onInit();
    expect(battery.steps).toEqual(steps);
  });

  it('a video without a file: toast, failure, no probe and no clean-up', async () => {
    const { controller, runner, overlay } = setUp({
      video: new VideoEntity({ id: '42', typeInt: 2, width: 10, height: 10 }),
    });
    // A run that was there before the failed load. It shows that giving up on a video without a
    // file does not cancel what else the runner is doing.
    const leftover = await runner.startCommand(['-i', 'x'], () => {});
    await expect(controller.onInit()).rejects.toThrow('Video file is null, vid: 42');
    expect(overlay.texts()).toEqual(['Could not load video file']);
    expect(runner.probes).toEqual([]);
    expect(runner.cancelled).toEqual([]);
    expect((leftover as FakeSession).cancelled).toBe(false);
    expect(controller.bitRate).toBe(0);
  });

  it('leaves alone the runs it did not start (another tab, another device, the trimmer)', async () => {
    const { controller, runner } = setUp();
    // This run belongs to someone else on the same runner, so opening the screen must leave it
    // running.
    const elsewhere = (await runner.startCommand(['-i', 'old'], () => {})) as FakeSession;
    await controller.onInit();
    expect(elsewhere.cancelled).toBe(false);
  });

  it('a probe without "bit_rate" logs 0 bps twice', async () => {
    const { controller, runner } = setUp();
    runner.probeResult = { format: { size: '1000', duration: '12.5' }, streams: [] };
    // Calling the loader directly allows a plain await, without the battery questions and the rest
    // of `onInit`.
    await controller.loadMediaInformation(beach);
    // The size estimate is 0 although the probe gives 1000 bytes: without a bit rate, the size
    // alone yields no estimate.
    expect(controller).toMatchObject({ bitRate: 0, estimatedBitRate: 0, estimatedSize: 0 });
    expect(controller.durationSeconds).toBe(12.5);
    expect(infoLines()).toContain('bitrate: 0 bps, compressed: 0 bps');
    // 12.5 s rounds away from zero.
    expect(infoLines()).toContain('duration: 13 s');
  });

  it('a probe without media information only warns', async () => {
    const { controller, runner } = setUp();
    runner.probeResult = null;
    // No media information is not an error: the call resolves, leaves a warning and keeps the
    // duration at 0.
    await controller.loadMediaInformation(beach);
    expect(warning).toHaveBeenCalledWith('info is null');
    expect(controller.durationSeconds).toBe(0);
  });

  it('a property that is not a number ends the probe there', async () => {
    const { controller, runner } = setUp();
    runner.probeResult = {
      format: { bit_rate: '3000', size: 'big', duration: '5' },
      streams: [],
    };
    await expect(controller.loadMediaInformation(beach)).rejects.toThrow('big');
    // The figures are taken in the order bit rate, size, duration. The bit rate read before the
    // bad size stays, and the duration after it is not reached.
    expect(controller.bitRate).toBe(3000);
    expect(controller.durationSeconds).toBe(0);
  });
});

describe('CompressController run', () => {
  // Brings a controller to the point where its run has started and not yet ended: loaded, probed,
  // dialog open, command handed over. `compressVideo` resolves at the start of the run, so the
  // test decides through `session` how the run goes on and ends.
  async function started(index = 1, options: Parameters<typeof setUp>[0] = {}) {
    const t = setUp(options);
    await t.controller.onInit();
    await settle();
    t.openDialog();
    await t.controller.compressVideo(index);
    return { ...t, session: t.runner.last };
  }

  it('writes the preferences and hands the argument array to the runner', async () => {
    // Preset 6 has a box of 1280 by 720, and the source is 1920 by 1080, so a scale follows the
    // frame rate in one filter chain.
    const { runner, prefs } = await started(6);
    expect(runner.startedCommands).toEqual([
      [
        '-i',
        sourcePath,
        '-c:v',
        'libx264',
        '-crf',
        '28',
        '-vf',
        'fps=24,scale=1280:720:force_original_aspect_ratio=decrease:force_divisible_by=2,setsar=1',
        '-map_metadata',
        '0',
        '-movflags',
        'use_metadata_tags',
        '-preset',
        'veryfast',
        outputPath,
      ],
    ]);
    expect(infoLines()).toContain(
      `command: -i "${sourcePath}" -c:v libx264 -crf 28 -vf fps=24,scale=1280:720:force_original_aspect_ratio=decrease:force_divisible_by=2,setsar=1 -map_metadata 0 -movflags use_metadata_tags -preset veryfast "${outputPath}"`,
    );
    // No output file exists at this point, so the first figure is worked out in advance and not
    // read from a file. It may be larger than the original.
    expect(infoLines()).toContain('compressedFileSize: 1.49 MB, original: 1.19 MB');
    const stored = await prefs();
    // The chosen preset and the source path are stored at the start, without waiting for the run
    // to end.
    expect(stored.int('last_selected_mode')).toBe(6);
    expect(stored.string('last_selected_org_file_path')).toBe(sourcePath);
  });

  it.each([
    ['measured', new FakeEncoderCalibration({ state: 'measured', threads: 6 }), ['-threads', '6']],
    ['not measured', new FakeEncoderCalibration(), []],
    [
      'turned off',
      new FakeEncoderCalibration({ enabled: false, state: 'measured', threads: 6 }),
      [],
    ],
  ])(
    'the encoder threads %s go into the command and its log line',
    async (_n, calibration, added) => {
      const { runner } = await started(1, { calibration });
      const args = runner.startedCommands[0]!;
      // The last three arguments are "-preset", "veryfast" and the output, so added ones stand
      // just before them: with two added this is `slice(-5, -3)`. With none the slice is empty,
      // and the log line below shows that nothing stands between the tags and "-preset".
      expect(args.slice(-3 - added.length, -3)).toEqual(added);
      expect(args.slice(-3)).toEqual(['-preset', 'veryfast', outputPath]);
      const line = infoLines().find((l) => String(l).startsWith('command: '));
      expect(line).toContain(`use_metadata_tags ${[...added, '-preset'].join(' ')} veryfast "`);
    },
  );

  // The command follows the probed picture: its displayed shape, pixel format and transfer.
  it.each([
    [
      'a phone video stored landscape, shown portrait',
      5,
      [{ ...fullHdStream, width: 3840, height: 2160, side_data_list: [{ rotation: -90 }] }],
      [
        '-vf',
        'fps=24,scale=1080:1920:force_original_aspect_ratio=decrease:force_divisible_by=2,setsar=1',
      ],
    ],
    [
      'HDV, its wide pixels shown 16:9',
      6,
      [{ ...fullHdStream, width: 1440, height: 1080, sample_aspect_ratio: '4:3' }],
      ['-vf', 'fps=24,scale=1280:720,setsar=1'],
    ],
    [
      'wide pixels stored turned: they show tall',
      6,
      [
        {
          ...fullHdStream,
          width: 1440,
          height: 1080,
          sample_aspect_ratio: '4:3',
          side_data_list: [{ rotation: 90 }],
        },
      ],
      ['-vf', 'fps=24,scale=720:1280,setsar=1'],
    ],
    [
      'an HLG video',
      4,
      [{ ...fullHdStream, pix_fmt: 'yuv420p10le', color_transfer: 'arib-std-b67' }],
      ['-vf', `fps=24,${toneMapChains['arib-std-b67']}`, '-pix_fmt', 'yuv420p'],
    ],
    [
      'cover art before the video',
      0,
      [
        { codec_type: 'video', width: 600, height: 600, disposition: { attached_pic: 1 } },
        fullHdStream,
      ],
      ['-vf', 'fps=24'],
    ],
  ])('%s', async (_name, index, streams, expected) => {
    const t = setUp();
    // The probe result has to be in place before `onInit`, which is when the controller asks for
    // it.
    t.runner.probeResult = probeOf(...streams);
    await t.controller.onInit();
    await settle();
    await t.controller.compressVideo(index);
    const args = t.runner.last.arguments;
    // The first six arguments are the input, the codec and the crf, so the slice holds just the
    // filters and the pixel format. For HDV, 1440 pixels of 4:3 show as 1920 by 1080, and two
    // thirds of that is 1280 by 720. Turned by 90 degrees the same picture shows as 810 by 1440,
    // and 720 / 810 equals 1280 / 1440, so it fills the swapped box of 720 by 1280.
    expect(args.slice(6, args.indexOf('-map_metadata'))).toEqual(expected);
  });

  it('without a probed picture: the library size, and 8-bit 4:2:0 asked for', async () => {
    // One pixel over the swapped Full HD box of 1080 by 1920 on each side. A scale in the command
    // therefore proves that the library's size was used, as the probe gives no stream.
    const portrait = new VideoEntity({ ...beach, width: 1081, height: 1921 });
    const t = setUp({ video: portrait });
    t.runner.probeResult = probeOf();
    await t.controller.onInit();
    await settle();
    await t.controller.compressVideo(5);
    expect(t.runner.last.arguments).toEqual(
      expect.arrayContaining([
        'fps=24,scale=1080:1920:force_original_aspect_ratio=decrease:force_divisible_by=2,setsar=1',
        '-pix_fmt',
        'yuv420p',
      ]),
    );
  });

  it('turns progress lines into the status text', async () => {
    const { runner, session, controller } = await started();
    const statuses: string[] = [];
    // Subscribing records each text in turn; reading the value at the end would miss those that
    // are replaced at once.
    controller.progressText.subscribe(() => statuses.push(controller.progressText.value));
    for (const time of ['N/A', '00:00:05.00', '00:00:09.95', '00:00:10.40'])
      runner.log(session, `frame=1 time=${time} bitrate=1\r`);
    runner.log(session, 'Press [q] to stop\n');
    // "N/A" and the "Press [q]" line give no status. 5 of 10 seconds is 50.00%. Near and past the
    // end the percentage is set first and "Almost done..." right after it, so 9.95 and 10.40
    // seconds give two entries each.
    expect(statuses).toEqual(['50.00%', '99.50%', 'Almost done...', '104.00%', 'Almost done...']);
  });

  it('success: after 2 s the dialog closes, a toast, and /result replaces /compression', async () => {
    const { runner, session, wait, fileSystem, overlay, stackNames, navigator } = await started();
    // The file has to exist before the run completes, because its length of 400,000 bytes becomes
    // `compressedVideoSize` for the result page.
    fileSystem.addFile(outputPath, 400000);
    runner.complete(session, { returnCode: 0 });
    await settle();
    expect(wait).toHaveBeenCalledWith(2000);
    // "/result" takes the place of "/compression", so going back from the result leads to the
    // toolbox and not to a finished compress screen.
    expect(stackNames()).toEqual(['/', '/toolbox', '/result']);
    expect(navigator.current!.args).toEqual({
      videoEntity: beach,
      compressedVideoPath: outputPath,
      originalVideoSize: 1250000,
      compressedVideoSize: 400000,
    });
    // The order counts: a dismiss that came after the success toast would take it away again.
    expect(overlay.calls).toEqual([
      { kind: 'dismiss' },
      { kind: 'success', text: 'Video compression complete 🎉', duration: undefined },
    ]);
    expect(infoLines()).toContain('state: COMPLETED, returnCode: 0');
  });

  it('a run before the probe answered passes 0 as the original size', async () => {
    const t = setUp();
    // With no media information the controller has no original size to pass on, and the run must
    // still go through to the result.
    t.runner.probeResult = null;
    await t.controller.onInit();
    t.openDialog();
    await t.controller.compressVideo(0);
    t.fileSystem.addFile(`/movies/vq_${now}beach_day.mp4`, 10);
    // Completing without options counts as a success, as the result page that follows shows.
    t.runner.complete(t.runner.last);
    await settle();
    expect(t.navigator.current!.args.originalVideoSize).toBe(0);
  });

  it('failure: the log is stored, the file removed, the dialog closes and a toast says so', async () => {
    const { runner, session, fileSystem, overlay, stackNames, controller, prefs } = await started();
    // Progress lines belong to the stored log too. The expected error text is both lines joined as
    // they came, with their own line ends.
    runner.log(session, 'frame=1 time=00:00:03.00\r');
    runner.log(session, 'Error while decoding stream #0:0\n');
    // The file appears after the start, so it counts as the run's own unfinished output and has to
    // go once the run fails.
    fileSystem.addFile(outputPath, 48);
    runner.complete(session, { returnCode: 1 });
    await settle();
    expect(controller.progressText.value).toBe('Preparing...');
    expect(stackNames()).toEqual(['/', '/toolbox', '/compression']);
    expect((await prefs()).string('last_occured_error')).toBe(
      'frame=1 time=00:00:03.00\rError while decoding stream #0:0\n',
    );
    expect(error).toHaveBeenCalledWith(
      'error: frame=1 time=00:00:03.00\rError while decoding stream #0:0\n',
    );
    expect(fileSystem.files.has(outputPath)).toBe(false);
    // After the dismiss, or the dismiss would take it away.
    expect(overlay.calls.map((c) => c.text ?? c.kind)).toEqual([
      'dismiss',
      'Video compression failed',
    ]);
    // COMPLETED says that the session has ended, not that it went well; the return code of 1 is
    // what makes this a failure.
    expect(infoLines()).toContain('state: COMPLETED, returnCode: 1');
  });

  it('a failed run never removes a file that was there before it started', async () => {
    const t = setUp();
    await t.controller.onInit();
    // Here the file is there before the start, so the controller must have looked for it before
    // handing over the command. Deleting by path alone would destroy a file this run did not make.
    t.fileSystem.addFile(outputPath, 777);
    t.openDialog();
    await t.controller.compressVideo(1);
    t.runner.complete(t.runner.last, { returnCode: 1 });
    await settle();
    expect(t.fileSystem.files.get(outputPath)).toBe(777);
  });

  it('a run the runner refused keeps a file that was there before', async () => {
    const { runner, session, fileSystem, overlay } = await started();
    fileSystem.addFile(outputPath, 999);
    // No return code and the state FAILED mean that the runner did not carry the run out. The file
    // is kept although it appeared after the start, unlike in the failure with return code 1.
    runner.complete(session, { returnCode: null, state: 'FAILED' });
    await settle();
    expect(fileSystem.files.get(outputPath)).toBe(999);
    expect(overlay.texts()).toEqual(['Video compression failed']);
    expect(infoLines()).toContain('state: FAILED, returnCode: null');
  });

  it('cancel: our run cancelled, no other, dialog closed, toast, no file and no failure toast', async () => {
    const { runner, session, fileSystem, overlay, stackNames, controller, prefs } = await started();
    // Another tab's run, or the trimmer's, on the same device side.
    const other = (await runner.startCommand(['-i', 'other'], () => {})) as FakeSession;
    runner.log(session, 'frame=1 time=00:00:03.00\r');
    fileSystem.addFile(outputPath, 4096);
    const statuses: string[] = [];
    controller.progressText.subscribe(() => statuses.push(controller.progressText.value));
    await controller.cancelCompression();
    // The text changes before the cancel is carried out, so the user sees at once that the tap has
    // counted.
    expect(statuses[0]).toBe('Cancelling...');
    expect(session.cancelled).toBe(true);
    expect(other.cancelled).toBe(false);
    // There is no `settle` before these checks: awaiting `cancelCompression` has to cover closing
    // the dialog and removing the file as well.
    expect(stackNames()).toEqual(['/', '/toolbox', '/compression']);
    expect(fileSystem.files.has(outputPath)).toBe(false);
    expect(overlay.calls.at(-1)).toMatchObject({ kind: 'toast', text: 'Compression cancelled' });
    // The cancelled run ends too, and that end must not add a failure toast to the one for the
    // cancel.
    expect(overlay.texts()).toEqual(['Compression cancelled']);
    expect((await prefs()).string('last_occured_error')).toBe('frame=1 time=00:00:03.00\r');
  });

  it('cancel before any progress and after a failure still closes the dialog', async () => {
    const { runner, session, overlay, stackNames, controller } = await started();
    runner.complete(session, { returnCode: 1 });
    await settle();
    // The failure has already closed the dialog. This second close must find nothing to do; a
    // blind pop would take "/compression" off the stack.
    await controller.cancelCompression();
    expect(stackNames()).toEqual(['/', '/toolbox', '/compression']);
    expect(overlay.texts().at(-1)).toBe('Compression cancelled');
    // The next run's dialog starts from the start text again.
    await controller.compressVideo(1);
    expect(controller.progressText.value).toBe('Preparing...');
  });

  it('a video without a file writes its preferences and starts nothing', async () => {
    const t = setUp({ video: new VideoEntity({ id: '1', typeInt: 2, width: 1, height: 1 }) });
    // Loading rejects for a video without a file. The rejection is swallowed here because the test
    // is about the start that follows.
    await t.controller.onInit().catch(() => {});
    await t.controller.compressVideo(3);
    expect(warning).toHaveBeenCalledWith('originPath is null');
    expect(t.runner.sessions).toEqual([]);
    expect((await t.prefs()).string('last_selected_org_file_path')).toBe('');
    // The preferences are written before the check for a file, so the chosen preset is stored even
    // though no session starts.
    expect((await t.prefs()).int('last_selected_mode')).toBe(3);
  });

  it('the close hook cancels the probe and its own run only; a late end shows no toast', async () => {
    const { runner, session, controller, overlay } = await started();
    const other = (await runner.startCommand(['-i', 'other'], () => {})) as FakeSession;
    await controller.onClose();
    // The probe is cancelled along with the run; the controller keeps `probeSession` so that it
    // can name it here.
    expect(runner.cancelled).toContain(controller.probeSession);
    expect(session.cancelled).toBe(true);
    expect(other.cancelled).toBe(false);
    // Gives the end of the cancelled run time to arrive, so a late toast would show up in the next
    // check.
    await settle();
    expect(overlay.texts()).toEqual([]);
  });

  it('a closed controller does not report a failure that ends after it', async () => {
    const { runner, session, controller, overlay } = await started();
    // The run ends first, but the controller hears of it in a later turn, when `onClose` has
    // already been called. The closed state therefore has to be checked when the end is handled.
    runner.complete(session, { returnCode: 1 });
    await controller.onClose();
    await settle();
    expect(overlay.texts()).toEqual([]);
  });
});

describe('CompressController: keep working in the background', () => {
  it('labels its run, and once left the run goes on past the screen and tells nothing here', async () => {
    const t = setUp();
    await t.controller.onInit();
    await settle();
    t.openDialog();
    await t.controller.compressVideo(1);
    const session = t.runner.last;
    // The label lets another screen describe the run without this controller. The name is what
    // follows the last slash, "beach day.mp4", and the probed 10 seconds become 10,000 ms. A
    // single run has no batch.
    expect(session.run).toEqual({
      kind: 'compress',
      sourcePath,
      sourceName: sourcePath.slice(sourcePath.lastIndexOf('/') + 1),
      durationMs: 10_000,
      batchId: null,
    });
    t.runner.log(session, 'frame=1 time=00:00:02.00 bitrate=1 speed=2.0x\r');
    // Closes the dialog, marks the run as a background one and cuts this controller's ties to it,
    // without cancelling anything.
    t.controller.keepInBackground();
    expect(t.stackNames()).toEqual(['/', '/toolbox', '/compression']);
    expect(isBackground(t.services.tabState, session)).toBe(true);
    // later progress is the runs screen's, and leaving the screen does not cancel the run
    t.runner.log(session, 'frame=1 time=00:00:06.00 bitrate=1 speed=2.0x\r');
    // 6 of 10 seconds would read as 60.00%; the start text shows that the controller no longer
    // follows the run.
    expect(t.controller.progressText.value).toBe('Preparing...');
    await t.controller.onClose();
    expect(session.cancelled).toBe(false);
    t.fileSystem.addFile(outputPath, 400000);
    t.runner.complete(session, { returnCode: 0 });
    await settle();
    // No calls at all, not even a dismiss: an end in the background must not disturb whatever the
    // user is doing by then.
    expect(t.overlay.calls).toEqual([]);
    expect(t.stackNames()).toEqual(['/', '/toolbox', '/compression']);
    await expect(t.fileSystem.exists(outputPath)).resolves.toBe(true);
  });

  it('left before the runner answered: the run is marked once its id is known', async () => {
    const t = setUp();
    await t.controller.onInit();
    await settle();
    let open!: () => void;
    // The gate holds back the runner's answer to the start. The promise's function runs at once,
    // so `open` is set before anything can call it.
    t.runner.startGate = new Promise((resolve) => (open = resolve));
    t.openDialog();
    const starting = t.controller.compressVideo(1);
    await settle();
    // There is no session id to mark yet. The wish has to be remembered and applied when the start
    // resolves.
    t.controller.keepInBackground();
    open();
    await starting;
    expect(isBackground(t.services.tabState, t.runner.last)).toBe(true);
    await t.controller.onClose();
    // The remembered wish also protects the run from the close hook, which would otherwise cancel
    // a run of its own.
    expect(t.runner.last.cancelled).toBe(false);
  });
});

describe('CompressController: no run leaves the dialog waiting', () => {
  const noFile = new VideoEntity({ id: '1', typeInt: 2, width: 1, height: 1 });
  it.each([
    {
      name: 'the video has no file',
      video: noFile,
      // Nothing to arrange, as the video without a file is enough to stop the run.
      arrange: () => {},
      text: 'Video file not found',
    },
    {
      name: 'the file is gone and the runner refuses the start',
      // Two things go wrong at once. The missing file is what the user can act on, so its text is
      // expected and not that of the refusal.
      arrange: (t: ReturnType<typeof setUp>) => {
        t.fileSystem.files.delete(sourcePath);
        t.runner.startError = new Error('403 outside the library');
      },
      text: 'Video file not found',
    },
    {
      name: 'the runner refuses the start',
      arrange: (t: ReturnType<typeof setUp>) => {
        t.runner.startError = new Error('422 refused');
      },
      text: 'Video compression failed',
    },
    {
      name: 'the Movies folder cannot be had',
      // This fails before there is an output path, so no command reaches the runner and no session
      // end could close the dialog.
      arrange: (t: ReturnType<typeof setUp>) => {
        t.fileSystem.moviesDirectory = async () => {
          throw new Error('503');
        };
      },
      text: 'Video compression failed',
    },
    {
      name: 'FFmpeg fails',
      // The run completes while it is being started, so its end may come before `compressVideo`
      // has returned from the start.
      arrange: (t: ReturnType<typeof setUp>) => {
        t.runner.onStart = (s) => t.runner.complete(s, { returnCode: 1 });
      },
      text: 'Video compression failed',
    },
    {
      name: 'the file went while FFmpeg read it',
      // The source has to be looked for again after the failure: it was there when the run began.
      arrange: (t: ReturnType<typeof setUp>) => {
        t.runner.onStart = (s) => {
          t.fileSystem.files.delete(sourcePath);
          t.runner.complete(s, { returnCode: 1 });
        };
      },
      text: 'Video file not found',
    },
    {
      name: "the new file's length cannot be read",
      // The return code says success, but no output file was added, so reading its length fails
      // and there is no result to show.
      arrange: (t: ReturnType<typeof setUp>) => {
        t.runner.onStart = (s) => t.runner.complete(s, { returnCode: 0 });
      },
      text: 'The compressed video could not be read',
    },
  ])('$name: the dialog closes and a toast says "$text"', async ({ video, arrange, text }) => {
    const t = setUp({ video: video ?? beach });
    // One row has no file and makes `onInit` reject. The failure under test is arranged
    // afterwards, so in the other rows loading and probing go well first.
    await t.controller.onInit().catch(() => {});
    arrange(t);
    t.openDialog();
    await t.controller.compressVideo(1);
    await settle();
    expect(t.stackNames()).toEqual(['/', '/toolbox', '/compression']);
    expect(t.overlay.texts().at(-1)).toBe(text);
    expect(t.overlay.texts()).not.toContain('Video compression complete 🎉');
    expect(t.controller.progressText.value).toBe('Preparing...');
  });
});

describe('CompressController: Cancel', () => {
  // Stops a start halfway: the command is handed over and the runner's answer is held back until
  // `answer` is called. `starting` is returned without an await, since it cannot resolve before
  // that.
  async function startedAndHeld() {
    const t = setUp();
    await t.controller.onInit();
    await settle();
    let answer!: () => void;
    t.runner.startGate = new Promise((resolve) => (answer = resolve));
    t.openDialog();
    const starting = t.controller.compressVideo(1);
    // Lets the start run up to the gate, so a cancel that follows meets a pending start and not
    // one that has yet to begin.
    await settle();
    return { ...t, starting, answer };
  }

  it('before the runner answered the start: the run is cancelled once its id is known', async () => {
    const t = await startedAndHeld();
    // Not awaited here: the cancel has to wait for a session id, which comes with the answer, so
    // an await would never return.
    const cancelling = t.controller.cancelCompression();
    await settle();
    expect(t.controller.progressText.value).toBe('Cancelling...');
    t.answer();
    await Promise.all([t.starting, cancelling]);
    await settle();
    expect(t.runner.last.cancelled).toBe(true);
    expect(t.stackNames()).toEqual(['/', '/toolbox', '/compression']);
    expect(t.overlay.texts()).toEqual(['Compression cancelled']);
  });

  it('before the answer, with a run that then ends well: still no result, and no file', async () => {
    const t = await startedAndHeld();
    t.fileSystem.addFile(outputPath, 4096);
    // The session exists and ends well while its start is still unanswered. The cancel comes
    // before the controller can know of that end, so it wins over the return code of 0, and the
    // finished file is removed.
    t.runner.complete(t.runner.last, { returnCode: 0 });
    const cancelling = t.controller.cancelCompression();
    t.answer();
    await Promise.all([t.starting, cancelling]);
    await settle();
    expect(t.stackNames()).toEqual(['/', '/toolbox', '/compression']);
    expect(t.overlay.texts()).toEqual(['Compression cancelled']);
    expect(t.fileSystem.files.has(outputPath)).toBe(false);
  });

  it('in the 2 s after a successful run: nothing is cancelled, the result follows', async () => {
    const t = setUp();
    let waited!: () => void;
    // Holds the pause open until `waited` is called, which makes room for a cancel between the end
    // of the run and the result page.
    t.wait.mockImplementation(() => new Promise<void>((resolve) => (waited = resolve)));
    await t.controller.onInit();
    t.openDialog();
    await t.controller.compressVideo(1);
    t.fileSystem.addFile(outputPath, 4096);
    t.runner.complete(t.runner.last, { returnCode: 0 });
    await settle();
    await t.controller.cancelCompression();
    // The success was already handled, so the cancel comes too late and must change neither the
    // text nor the file. This is the counterpart to a cancel during the start.
    expect(t.controller.progressText.value).not.toBe('Cancelling...');
    waited();
    await settle();
    expect(t.stackNames()).toEqual(['/', '/toolbox', '/result']);
    expect(t.overlay.texts()).toEqual(['Video compression complete 🎉']);
    expect(t.fileSystem.files.get(outputPath)).toBe(4096);
  });
});

describe('CompressController after a reload', () => {
  it('picks its run up: the held log sets the percentage, the end leads to the result', async () => {
    const { services, runner, navigator, fileSystem, stackNames, openDialog } = setUp();
    // What a reload has left of the run. The output path, the original size and the duration come
    // from here, so progress and the result can be worked out without the controller that started
    // it.
    const record = {
      screen: 'compression' as const,
      video: videoRecord(beach),
      preset: 2,
      outputPath,
      originalVideoSize: 1250000,
      durationSeconds: 10,
    };
    const earlier = runner.earlier(['-i', sourcePath, outputPath], record, {
      logs: ['frame=1 time=00:00:02.00 bitrate=1\r', 'frame=2 time=00:00:04.00 bitrate=1\r'],
    });
    const resumeRun = { sessionId: earlier.sessionId, record };
    // The run to pick up travels in the route's arguments, so the route is replaced before the new
    // controller is made.
    navigator.popAndPush('/compression', { videoEntity: beach, resumeRun });
    const attention = new RecordingRunAttention();
    const controller = new CompressController({ ...services, wait: async () => {}, attention });
    // Not awaited yet: loading and resuming overlap here, and `onInit` must not cancel the earlier
    // run or reset what resuming has set.
    const init = controller.onInit();
    openDialog();
    await controller.resumeCompression(resumeRun);
    await init;
    expect(runner.cancelled).toEqual([]);
    expect(controller.progressText.value).toBe('40.00%');
    // The held lines are gone through one by one and not just the last: 2 and 4 of 10 seconds give
    // 20 and then 40.
    expect(attention.percents).toEqual([20, 40]);

    runner.log(earlier, 'frame=3 time=00:00:06.00 bitrate=1\r');
    expect(controller.progressText.value).toBe('60.00%');
    fileSystem.addFile(outputPath, 400000);
    runner.complete(earlier, { returnCode: 0 });
    await settle();
    expect(stackNames()).toEqual(['/', '/toolbox', '/result']);
    expect(navigator.current!.args).toMatchObject({
      compressedVideoPath: outputPath,
      originalVideoSize: 1250000,
      compressedVideoSize: 400000,
    });
    expect(attention.endings).toEqual(['Video compression complete 🎉']);
    // The earlier session is marked as dealt with once its result has been shown.
    expect(earlier.acknowledged).toBe(true);
  });

  it('"Keep the frame rate" goes with the run and comes back with it', async () => {
    const t = setUp();
    await t.controller.onInit();
    await settle();
    t.controller.setKeepFrameRate(true);
    await t.controller.compressVideo(1);
    // The metadata sent with the run is the one thing carried over to the second half of this
    // test.
    const record = t.runner.last.metadata as CompressionRunRecord;
    expect(record.keepFrameRate).toBe(true);

    // A second set of fakes plays the reloaded page. Its controller starts with no memory of the
    // setting, so the value can come from the record alone.
    const { services, runner, navigator } = setUp();
    const earlier = runner.earlier(['-i', sourcePath, outputPath], record, { logs: [] });
    const resumeRun = { sessionId: earlier.sessionId, record };
    navigator.popAndPush('/compression', { videoEntity: beach, resumeRun });
    const controller = new CompressController({ ...services, wait: async () => {} });
    const init = controller.onInit();
    await controller.resumeCompression(resumeRun);
    await init;
    expect(controller.keepFrameRate.value).toBe(true);
  });

  it('a fit picked up reads its held log across both passes', async () => {
    const { services, runner, navigator, openDialog } = setUp();
    const record = {
      screen: 'compression' as const,
      video: videoRecord(beach),
      preset: 0,
      fitMegabytes: 8,
      outputPath,
      originalVideoSize: 1250000,
      durationSeconds: 10,
    };
    // The first pass has reached its end, the line with "-pass 2" switches passes, and the second
    // pass is 2 seconds in.
    const earlier = runner.earlier(['fit', sourcePath, '8MB', outputPath], record, {
      logs: [
        'frame=1 time=00:00:10.00 bitrate=1\r',
        `ffmpeg -i file:${sourcePath} -pass 2 -passlogfile /d/tmp/vq_fit_0123456789ab -preset veryfast x\n`,
        'frame=2 time=00:00:02.00 bitrate=1\r',
      ],
    });
    const resumeRun = { sessionId: earlier.sessionId, record };
    navigator.popAndPush('/compression', { videoEntity: beach, resumeRun });
    const controller = new CompressController({ ...services, wait: async () => {} });
    const init = controller.onInit();
    openDialog();
    await controller.resumeCompression(resumeRun);
    await init;
    // The first pass counts for 40% and the second for 60%: 40 + 60 * 2 / 10 = 52. Without
    // noticing the change of pass, the last line would read as a mere 2 seconds of the first.
    expect(controller.progressText.value).toBe('52.00%');
  });
});

describe('CompressController: size estimates and a size to fit', () => {
  // Makes a second controller on the same services, with an estimator the test can steer; the one
  // from `setUp` is not initialised. By the time it returns, the probe has answered and the
  // samples have been asked for.
  async function ready() {
    const t = setUp();
    const estimator = new FakeSizeEstimator();
    const controller = new CompressController({
      ...t.services,
      now: () => now + 0.7,
      wait: t.wait,
      sizeEstimator: estimator,
    });
    await controller.onInit();
    await settle();
    return { ...t, controller, estimator };
  }

  it('samples every preset once the probe has answered, and shows figures as they come', async () => {
    const { controller, estimator } = await ready();
    expect(estimator.last.commands).toHaveLength(8);
    expect(estimator.last.commands[6]).toContain(
      'fps=24,scale=1280:720:force_original_aspect_ratio=decrease:force_divisible_by=2,setsar=1',
    );
    // The index ties a figure to its preset. Figures come one at a time and in no fixed order, so
    // a slot without one stays null.
    estimator.last.onSize(3, 4_200_000);
    expect(controller.estimates.sizes.value[3]).toBe(4_200_000);
    expect(controller.estimates.sizes.value[0]).toBeNull();
  });

  it.each([
    ['a run starts', (c: CompressController) => c.compressVideo(1)],
    ['the screen closes', (c: CompressController) => c.onClose()],
  ])('stops the samples when %s', async (_, act) => {
    const { controller, estimator } = await ready();
    await act(controller);
    // Samples use the encoder as well, so they have to stop before a real run and must not outlive
    // the screen.
    expect(estimator.last.cancelled).toBe(true);
  });

  it('fits in 16 MB as one device-side session, with one progress over both passes', async () => {
    const { controller, runner, fileSystem, stackNames, openDialog } = await ready();
    openDialog();
    await controller.compressToFit(16);
    // Both passes run inside one session, so there is one thing to follow, to cancel and to
    // resume.
    expect(runner.sessions.filter((s) => s.fit)).toHaveLength(1);
    expect(runner.last.fit).toEqual({
      path: sourcePath,
      megabytes: 16,
      output: outputPath,
      keepFrameRate: false,
    });
    // Enough for a reload to bring the fit back, chosen, with its size.
    expect(runner.last.metadata).toMatchObject({ screen: 'compression', fitMegabytes: 16 });
    // The command line logged at the start of each pass. Its "-pass" number tells the controller
    // which share of the progress the following times belong to.
    const step = (pass: number) =>
      `ffmpeg -i file:${sourcePath} -b:v 12201k -pass ${pass} -passlogfile /d/tmp/vq_fit_0123456789ab -preset veryfast x\n`;
    // Pass 1 fills 0 to 40%: 5 of 10 seconds is 20%, and 10.40 seconds is held at 40%. Pass 2
    // fills the rest: 5 seconds is 40 + 30 = 70%, and 9.90 seconds is 99.4%, shown as "Almost
    // done...".
    const cases: [string, string][] = [
      [step(1), 'Preparing...'],
      ['frame=1 fps=0 q=0.0 size=0kB time=00:00:05.00 bitrate=N/A', '20.00%'],
      // Past the probed length the first pass still ends at its share.
      ['frame=9 fps=0 q=0.0 size=0kB time=00:00:10.40 bitrate=N/A', '40.00%'],
      [step(2), '40.00%'],
      ['frame=1 fps=0 q=0.0 size=0kB time=00:00:00.00 bitrate=N/A', '40.00%'],
      ['frame=1 fps=0 q=0.0 size=0kB time=00:00:05.00 bitrate=N/A', '70.00%'],
      ['frame=1 fps=0 q=0.0 size=0kB time=00:00:09.90 bitrate=N/A', 'Almost done...'],
    ];
    for (const [message, text] of cases) {
      runner.log(runner.last, message);
      // The message is compared along with the text, so a failure names the log line it belongs
      // to.
      expect([message, controller.progressText.value]).toEqual([message, text]);
    }
    fileSystem.addFile(outputPath, 15_000_000);
    runner.complete(runner.last, { returnCode: 0 });
    await settle();
    expect(stackNames()).toEqual(['/', '/toolbox', '/result']);
  });

  it('a cancel ends the one session of the fit', async () => {
    const { controller, runner, openDialog, overlay } = await ready();
    openDialog();
    await controller.compressToFit(16);
    await controller.cancelCompression();
    await settle();
    // Compares the whole list, so a second session for the fit would fail the test just as a
    // missing cancel would.
    expect(runner.sessions.filter((s) => s.fit).map((s) => s.cancelled)).toEqual([true]);
    expect(overlay.texts()).toContain('Compression cancelled');
  });

  it('an unreachable size is known before a run: the smallest size it can be', async () => {
    const { controller } = await ready();
    // Ten seconds fit in 8 MB; an hour does not.
    expect(controller.fitPlan(8)).toMatchObject({ ok: true });
    // The duration is set directly in place of a new probe. 8 MB are 64,000,000 bits: 6.4 Mbit a
    // second over 10 seconds, but under 18 kbit a second over an hour.
    controller.durationSeconds = 3600;
    const plan = controller.fitPlan(8);
    expect(plan).toMatchObject({ ok: false });
    // The check of `ok` narrows the type so that `smallestBytes` can be read. Had the plan been
    // possible, the expression would be false and the comparison would fail.
    expect(plan!.ok === false && plan!.smallestBytes).toBeGreaterThan(8_000_000);
  });
});
