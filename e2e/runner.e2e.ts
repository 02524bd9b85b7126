/*
 * Calls the app's command runner, thumbnail and file system objects inside a page and checks their
 * answers against the device server and the files on disk. One server with two clips serves all
 * the tests, while each test opens a fresh page. runInPage is the common path for commands: it
 * starts one, notes the order of the callbacks, cancels if asked, and then reads the finished
 * session back. Because the movies folder is shared, the tests that run commands write to
 * different output names.
 */
import { expect, test, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { landscapeClip, longClip, makeClip } from '../test/fixtures';
import { startVelquor, type RunningVelquor } from './support/velquor';

// The app's runner, file system and thumbnails against the real device server.

let velquor: RunningVelquor;
let clip: string;
let long: string;

test.beforeAll(async () => {
  velquor = await startVelquor({
    prepareLibrary: async (dir) => {
      clip = await makeClip(dir, { ...landscapeClip, name: 'my clip.mp4' });
      long = await makeClip(dir, longClip);
    },
  });
});
test.afterAll(() => velquor.cleanUp());

test.beforeEach(async ({ page }) => {
  await velquor.open(page);
  // The tests use the platform object directly, so they wait until the page has set it up.
  await page.waitForFunction(() => Boolean((window as never as Hooked).__velquor?.platform));
});

type Hooked = { __velquor: { platform: Record<string, any> } }; // eslint-disable-line @typescript-eslint/no-explicit-any

/** Runs a command text in the page and reports what the callbacks saw, in order. */
function runInPage(page: Page, command: string, { cancelAfterProgress = false } = {}) {
  return page.evaluate(
    async ({ command, cancelAfterProgress }) => {
      const { runner } = (window as never as Hooked).__velquor.platform;
      // Holds the order of events, the thing these tests are about: 'log', 'complete' and, for a
      // cancelled run, 'cancel returned'.
      const seen: string[] = [];
      let progressLines = 0;
      const done = new Promise<void>((resolve) => {
        // Not awaited, because the end of the run is told by the completion callback; only that
        // callback resolves done.
        void runner
          .startCommand(
            command,
            () => {
              seen.push('complete');
              resolve();
            },
            (log: { message: string }) => {
              // Log lines in a row are folded into one entry. Two hundred lines followed by the
              // end give ['log', 'complete'], so the expected order does not depend on how much
              // FFmpeg prints.
              if (seen.at(-1) !== 'log') seen.push('log');
              if (log.message.includes('time=')) progressLines++;
            },
          )
          .then(async (session: { sessionId: string }) => {
            if (!cancelAfterProgress) return;
            // Cancels only after a line with "time=" has come, which shows that FFmpeg is encoding
            // and not merely starting.
            while (progressLines === 0) await new Promise((r) => setTimeout(r, 20));
            await runner.cancelSession(session);
            seen.push('cancel returned');
          });
      });
      await done;
      const all = await runner.allSessions();
      // The newest session is last in the list. That is this run, as long as no other command is
      // started meanwhile.
      const session = all.at(-1);
      // done resolves inside the completion callback, before cancelSession has returned. Without
      // this loop the result could be read before 'cancel returned' is noted. If the order were
      // ever reversed, the last entry would stay 'complete' and the test would run into its
      // timeout.
      if (cancelAfterProgress)
        while (seen.at(-1) !== 'cancel returned') await new Promise((r) => setTimeout(r, 20));
      return {
        seen,
        progressLines,
        state: await session.sessionState(),
        returnCode: await session.returnCode(),
        cancelled: await session.wasCancelled(),
        logText: await session.logText(),
        sessions: all.length,
      };
    },
    { command, cancelAfterProgress },
  );
}

test('runs a compression command from its text, follows it and lists it', async ({ page }) => {
  // The input name has a space, so the command text below also tests that quoted paths are kept
  // whole.
  const output = join(velquor.dirs.movies, 'vq_1my_clip.mp4');
  const run = await runInPage(
    page,
    `-i "${clip}" -c:v libx264 -crf 30 -vf fps=24 -preset veryfast "${output}"`,
  );
  expect(run.seen).toEqual(['log', 'complete']);
  expect(run.progressLines).toBeGreaterThan(0);
  expect(run).toMatchObject({ state: 'COMPLETED', returnCode: 0, cancelled: false });
  expect(run.logText).toContain('time=');
  expect(existsSync(output)).toBe(true);
});

test('cancels a run: the callback runs before the cancel call returns', async ({ page }) => {
  const output = join(velquor.dirs.movies, 'cancelled.mp4');
  // The long clip and the veryslow preset keep the encode going long enough to be cancelled.
  const run = await runInPage(
    page,
    `-i "${long}" -c:v libx264 -crf 30 -preset veryslow "${output}"`,
    {
      cancelAfterProgress: true,
    },
  );
  expect(run.seen).toEqual(['log', 'complete', 'cancel returned']);
  // A cancelled run still counts as COMPLETED; the return code 255 and the cancelled flag tell it
  // from a success, which has 0.
  expect(run).toMatchObject({ state: 'COMPLETED', returnCode: 255, cancelled: true });
});

test('a refused command fails through the completion callback', async ({ page }) => {
  const run = await runInPage(page, `-i /etc/passwd "${join(velquor.dirs.movies, 'x.mp4')}"`);
  expect(run.seen).toEqual(['log', 'complete']);
  // No process ran, so there is no return code: null, and not a number above 0. The reason is
  // found in the log text.
  expect(run).toMatchObject({ state: 'FAILED', returnCode: null });
  expect(run.logText).toMatch(/^Refused: .*outside the folders/);
});

test('probes, extracts a frame and uses the file system', async ({ page }) => {
  const result = await page.evaluate(async (clip) => {
    const { runner, thumbnails, fileSystem } = (window as never as Hooked).__velquor.platform;
    const probe = await runner.probeMedia(clip);
    // Probing a file that is not there does not reject; it gives a session without media
    // information, and its log says why.
    const missing = await runner.probeMedia(clip + '.gone');
    const frame: Uint8Array | null = await thumbnails.thumbnailData({
      path: clip,
      timeMs: 1000,
      format: 'jpeg',
      quality: 75,
    });
    const docs: string = await fileSystem.documentsDirectory();
    const folder = `${docs}/Velquor+`;
    await fileSystem.createDirectory(folder);
    await fileSystem.copy(clip, `${folder}/copy.mp4`);
    const copied = await fileSystem.length(`${folder}/copy.mp4`);
    // The second copy goes to a name already taken, and the refusal is caught as text so that the
    // remaining steps still run.
    const overwrite = await fileSystem.copy(clip, `${folder}/copy.mp4`).then(
      () => 'copied',
      (e: Error) => e.message,
    );
    await fileSystem.delete(`${folder}/copy.mp4`);
    return {
      format: probe.mediaInformation()?.format,
      missing: { info: missing.mediaInformation(), log: await missing.logText() },
      frameStart: frame ? Array.from(frame.subarray(0, 2)) : null,
      copied,
      original: await fileSystem.length(clip),
      overwrite,
      stillThere: await fileSystem.exists(`${folder}/copy.mp4`),
      outside: await fileSystem.exists('/etc/passwd').then(
        () => 'answered',
        (e: Error) => e.message,
      ),
    };
  }, clip);
  // The numbers arrive as strings of digits, so they are matched by pattern and not compared as
  // numbers.
  expect(result.format).toMatchObject({
    bit_rate: expect.stringMatching(/^\d+$/),
    size: expect.stringMatching(/^\d+$/),
    duration: expect.stringMatching(/^2\.\d+$/),
  });
  expect(result.missing.info).toBeNull();
  expect(result.missing.log).toMatch(/No such file|does not exist/);
  // ff d8 are the two bytes that open a JPEG file, so the frame really came in the format asked
  // for.
  expect(result.frameStart).toEqual([0xff, 0xd8]);
  // Read after the copy was deleted, so this also shows that the original is still whole.
  expect(result.copied).toBe(result.original);
  expect(result.overwrite).toMatch(/already exists/);
  expect(result.stillThere).toBe(false);
  expect(result.outside).toMatch(/outside the folders/);
});
