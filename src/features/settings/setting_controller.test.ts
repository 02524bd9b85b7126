/*
 * Checks the settings controller without a screen, against fakes that record what they were asked.
 * Each test builds its own controller, calls a method and then compares the reactive values or the
 * recorded calls, often in exact order. The controller starts some work without waiting for it, so
 * tests that depend on such work flush the pending promises before looking. The last block checks
 * the tuning row's wording as a plain function.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform, RecordingOverlay } from '../../platform/testing/fake_platform';
import { FakeAppUpdate } from '../../platform/testing/fake_app_update';
import { FakeMediaLibrary } from '../../platform/testing/fake_media_library';
import { FakeEncoderCalibration } from '../../platform/testing/fake_encoder_calibration';
import { calibrationText, SettingController } from './setting_controller';

/**
 * A zero timeout fires only after the promise callbacks already queued have run, so work the
 * controller started without awaiting has settled by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Builds a controller on fresh fakes and returns both, so a test can steer a fake and read its
 * calls. Only what a test passes in differs from the defaults.
 */
function controller(
  options: {
    version?: string;
    buildNumber?: string;
    /**
     * Left out, it means the default address; null means that no page is configured.
     */
    webPage?: string | null;
    packageInfoFails?: boolean;
    /**
     * Left out, it answers at once with no address.
     */
    joinAddress?: () => Promise<{ address: string | null; others: string[] }>;
  } = {},
) {
  const overlay = new RecordingOverlay();
  const appUpdate = new FakeAppUpdate();
  const urlOpener = { launchUrl: vi.fn(async () => {}) };
  // Starts as denied, so the first value of the access row can be told apart from a later grant.
  const mediaLibrary = FakeMediaLibrary.withVideos(1, { status: 'denied' });
  const platform = fakePlatform();
  const calibration = new FakeEncoderCalibration({
    state: 'measured',
    threads: 8,
    concurrentRuns: 3,
  });
  const packageInfo = {
    fromPlatform: vi.fn(async () => {
      // Thrown inside an async function, so the caller gets a rejected promise and not an
      // immediate exception.
      if (options.packageInfoFails) throw new Error('no package info');
      return {
        appName: 'Velquor',
        version: options.version ?? '2.1.0',
        buildNumber: options.buildNumber ?? '45',
      };
    }),
  };
  const c = new SettingController({
    overlay,
    appUpdate,
    urlOpener,
    packageInfo,
    appInfo: {
      ...fakePlatform().appInfo,
      webPage: options.webPage === undefined ? 'https://velquor.example/' : options.webPage,
    },
    joinAddress: options.joinAddress ?? (async () => ({ address: null, others: [] })),
    mediaLibrary,
    preferences: platform.preferences,
    calibration,
  });
  return { c, overlay, appUpdate, urlOpener, mediaLibrary, calibration, platform };
}

describe('SettingController', () => {
  it.each([
    { version: '2.1.0', buildNumber: '45', text: 'v2.1.0 (45)' },
    { version: '1.0.0', buildNumber: '1', text: 'v1.0.0 (1)' },
  ])(
    'shows version $version build $buildNumber as "$text"',
    async ({ version, buildNumber, text }) => {
      const { c } = controller({ version, buildNumber });
      // The version can be read only after this: the getter behind getReadableVersion throws until
      // the package information is there.
      await c.onInit();
      expect(c.appVersion.value).toBe(text);
      expect(c.getReadableVersion()).toBe(text);
      expect(c.productionCredit.value).toBe('An Tarsen Olvik Production');
    },
  );

  it('without package information the version stays empty and the error surfaces', async () => {
    const { c } = controller({ packageInfoFails: true });
    // The version and the credit are both set after the package information is awaited, so a
    // rejection there leaves both empty.
    await expect(c.onInit()).rejects.toThrow('no package info');
    expect(c.appVersion.value).toBe('');
    expect(c.productionCredit.value).toBe('');
    expect(() => c.getReadableVersion()).toThrow();
  });

  it('no update: the checking toast is dismissed as soon as the check returns, and it says so', async () => {
    const { c, overlay, appUpdate } = controller();
    await c.updateCheck();
    // Compares the whole list, so the order counts too: the dismissal has to come before the
    // success message, or it could take that message away.
    expect(overlay.calls).toEqual([
      { kind: 'toast', text: 'Checking for updates...' },
      { kind: 'dismiss' },
      { kind: 'success', text: 'Velquor is up to date', duration: undefined },
    ]);
    expect(appUpdate.calls).toEqual(['check']);
  });

  it('update available: tells so, downloads in the background, dismisses at once, installs after the download', async () => {
    const { c, overlay, appUpdate } = controller();
    appUpdate.availability = 'updateAvailable';
    // Returns while the download is still pending, which is why only the start is recorded below
    // and the toast is already dismissed.
    await c.updateCheck();
    expect(overlay.calls).toEqual([
      { kind: 'toast', text: 'Checking for updates...' },
      { kind: 'toast', text: 'New version of the app is available, updating...' },
      { kind: 'dismiss' },
    ]);
    expect(appUpdate.calls).toEqual(['check', 'startFlexible']);

    // Settles the download by hand. The install follows in a promise callback, hence the flush
    // before the next check.
    appUpdate.finishDownload('success');
    await flush();
    expect(appUpdate.calls).toEqual(['check', 'startFlexible', 'completeFlexible']);
  });

  it('a download that did not succeed is not installed', async () => {
    const { c, appUpdate } = controller();
    appUpdate.availability = 'updateAvailable';
    await c.updateCheck();
    // Any result other than 'success' ends the chain before the install step.
    appUpdate.finishDownload('inAppUpdateFailed');
    await flush();
    expect(appUpdate.calls).toEqual(['check', 'startFlexible']);
  });

  it.each([
    ['unknown', ['Checking for updates...', "Updates can't be checked here"]],
    ['developerTriggeredUpdateInProgress', ['Checking for updates...']],
  ] as const)('availability %s starts no update and says %j', async (availability, texts) => {
    const { c, overlay, appUpdate } = controller();
    appUpdate.availability = availability;
    await c.updateCheck();
    // Only messages are listed here, so the dismissal doesn't appear. An update already in
    // progress adds no message after the first.
    expect(overlay.texts()).toEqual(texts);
    expect(appUpdate.calls).toEqual(['check']);
  });

  it('the access row shows the answer and asks again either way', async () => {
    const { c, mediaLibrary } = controller();
    await c.onInit();
    // The first permission reading isn't awaited by onInit, so it needs a flush of its own.
    await flush();
    expect(c.videoAccess.value).toBe('denied');
    mediaLibrary.answer = 'granted';
    await c.changeVideoAccess();
    expect(c.videoAccess.value).toBe('granted');
    mediaLibrary.answer = 'denied';
    await c.changeVideoAccess();
    expect(c.videoAccess.value).toBe('denied');
    // Two prompts for two taps: the second is asked although access had just been granted.
    expect(mediaLibrary.calls.filter((call) => call === 'askPermission')).toHaveLength(2);
  });

  it('a failed check leaves the toast to time out and reports the error', async () => {
    const { c, overlay, appUpdate } = controller();
    vi.spyOn(appUpdate, 'checkForUpdate').mockRejectedValue(new Error('store unavailable'));
    // The error leaves updateCheck at the await, before the dismissal, so the first toast is the
    // only recorded call.
    await expect(c.updateCheck()).rejects.toThrow('store unavailable');
    expect(overlay.calls).toEqual([{ kind: 'toast', text: 'Checking for updates...' }]);
  });

  it('opens the configured web page; without one it says so', () => {
    const configured = controller();
    // Not awaited, as the launch is requested before the method returns.
    configured.c.openWebPage();
    expect(configured.urlOpener.launchUrl).toHaveBeenCalledWith('https://velquor.example/');

    const unset = controller({ webPage: null });
    unset.c.openWebPage();
    expect(unset.urlOpener.launchUrl).not.toHaveBeenCalled();
    expect(unset.overlay.calls).toEqual([
      { kind: 'info', text: 'No web page address is configured.', duration: undefined },
    ]);
  });

  it.each([
    [
      'a network address',
      async () => ({ address: 'http://192.168.1.5:8321/?token=t', others: [] }),
      'http://192.168.1.5:8321/?token=t',
    ],
    ['this machine only', async () => ({ address: null, others: [] }), null],
    ['no answer', () => Promise.reject(new Error('offline')), null],
  ])('the phone row with %s', async (_name, joinAddress, address) => {
    // The version is made to fail in all three cases, which shows that the phone row doesn't
    // depend on it.
    const { c } = controller({ joinAddress, packageInfoFails: true });
    expect(c.phoneAddressKnown.value).toBe(false);
    // Known even when the version could not be read.
    await c.onInit().catch(() => {});
    await flush();
    // A machine without a network address and a failed request both end as null; the flag below is
    // what tells them from "not asked yet".
    expect(c.phoneAddress.value).toBe(address);
    expect(c.phoneAddressKnown.value).toBe(true);
  });

  it('the tuning row shows what runs use, and its switch writes the setting and reads again', async () => {
    const { c, calibration, platform } = controller();
    await c.onInit();
    await flush();
    expect(c.calibration.value).toMatchObject({ enabled: true, threads: 8 });
    // Set up after onInit, so the reading made there isn't counted.
    const asked = vi.spyOn(calibration, 'status');
    // The device side answers as the setting it was given says.
    calibration.reply = { ...calibration.reply, enabled: false };
    await c.setCalibrated(false);
    expect(platform.preferencesBackend.stored.calibratedCompression).toEqual({
      type: 'bool',
      value: false,
    });
    // The switch changes the shown value before anything is saved, so `enabled: false` alone
    // wouldn't prove a second reading. This count does.
    expect(asked).toHaveBeenCalledOnce();
    expect(c.calibration.value).toMatchObject({ enabled: false });
  });
});

describe("the tuning row's text", () => {
  // A full reply for a measured device, with single fields replaced per case. `& object` removes
  // null from the parameter's type, so Partial applies to the reply alone.
  const reply = (fields: Partial<Parameters<typeof calibrationText>[0] & object>) => ({
    enabled: true,
    state: 'measured' as const,
    threads: 8,
    concurrentRuns: 3,
    measuredAt: 1,
    ...fields,
  });
  // The cases cover each branch of the text. "off" keeps the state 'measured', which shows that
  // the switch is looked at before the state.
  it.each([
    ['unknown yet', null, ''],
    ['measured', reply({}), 'Measured here: 8 threads a run, 3 at once'],
    [
      "measured, FFmpeg's own count best",
      reply({ threads: null, concurrentRuns: 2 }),
      "Measured here: FFmpeg's own threads a run, 2 at once",
    ],
    [
      'under way',
      reply({ state: 'measuring', threads: null }),
      'Measuring this device while it is idle…',
    ],
    [
      'not yet',
      reply({ state: 'unmeasured', threads: null }),
      'Measured the first time this device is idle',
    ],
    ['off', reply({ enabled: false, threads: null }), "Off: runs use FFmpeg's own settings"],
  ])('%s', (_name, value, text) => {
    expect(calibrationText(value)).toBe(text);
  });
});
