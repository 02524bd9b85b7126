/*
 * Drives the runs controller against in-memory fakes and checks what reaches the user: toasts,
 * notices for a hidden tab, the tab title and page changes. A test usually puts a list of runs
 * into the fake service, awaits a refresh, then reads what the overlay, attention and navigator
 * fakes recorded. Whether an end is told depends on the run's owner, on its being left to itself
 * and on the page on top, so the tests vary these.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../../platform/testing/fake_platform';
import { fakeRun, FakeRunsService } from '../../platform/testing/fake_runs';
import { FakeRunner } from '../../platform/testing/fake_runner';
import { RecordingRunAttention } from '../../platform/attention/run_attention';
import { RunsController } from './runs_controller';
import { markBackground } from '../resume/background_runs';

const pages = ['/', '/runs', '/result'].map((name) => ({ name, build: () => null, bindings: [] }));

function setUp() {
  const runs = new FakeRunsService();
  const runner = new FakeRunner();
  const attention = new RecordingRunAttention();
  const services = fakePlatform({ pages, runs, runner, attention });
  // Starts away from '/runs', because the controller raises no toast for an ended run while that
  // page is on top.
  services.navigator.push('/');
  // A run still going starts the controller's interval, and nothing here calls onClose; a minute
  // between checks keeps timed reads out of the assertions.
  const controller = new RunsController({ ...services, checkEveryMs: 60_000 });
  controller.onInit();
  const mine = services.tabState.id;
  return { controller, runs, runner, attention, services, mine };
}

describe('RunsController', () => {
  it('tells the end of a run left to itself once, and leaves a screen its own', async () => {
    const { controller, runs, services, mine, attention } = setUp();
    // Only 'left' is marked. 'batched' is told below without a mark, so a run in a batch counts as
    // left to itself.
    markBackground(services.tabState, 'left');
    const ended = { state: 'COMPLETED' as const, owner: mine, outputPath: '/m/vq_1a.mp4' };
    runs.change([
      fakeRun({ sessionId: 'left', ...ended, sizeBefore: 2000, sizeAfter: 500 }),
      // the compress screen still shows this one: its dialog tells the end
      fakeRun({ sessionId: 'shown', ...ended }),
      // another tab's, and one of the command line
      fakeRun({ sessionId: 'other', ...ended, owner: 'another-tab', batchId: 'batch-0002' }),
      fakeRun({ sessionId: 'cli', ...ended, owner: null, origin: 'cli' }),
      fakeRun({ sessionId: 'batched', state: 'FAILED', owner: mine, batchId: 'batch-0001' }),
    ]);
    await controller.refresh();
    // The second read finds the same ended runs; the session ids the controller remembers keep
    // them from being told twice.
    await controller.refresh();
    const toasts = services.overlay.calls.map((t) => [t.kind, t.text]);
    expect(toasts).toEqual([
      ['success', 'Video compression complete 🎉'],
      ['error', 'Video compression failed'],
    ]);
    // The failed batch holds one run and none done, hence "0 of 1 done"; the count goes into the
    // notice only, while the toast keeps the plain text.
    expect(attention.endings).toEqual([
      'Video compression complete 🎉',
      'Video compression failed · 0 of 1 done',
    ]);
    // the toast's button opens the result screen with the run's sizes
    services.overlay.lastActions[0]?.onPress();
    expect(services.navigator.current?.name).toBe('/result');
    expect(services.navigator.current?.args).toMatchObject({
      compressedVideoPath: '/m/vq_1a.mp4',
      originalVideoSize: 2000,
      compressedVideoSize: 500,
    });
  });

  it('tells a batch once, at its end, and nothing over the runs screen', async () => {
    const { controller, runs, services, mine, attention } = setUp();
    const run = (sessionId: string, state: 'RUNNING' | 'COMPLETED', batchId = 'batch-0001') =>
      fakeRun({ sessionId, state, owner: mine, batchId });
    runs.change([run('b', 'RUNNING'), run('a', 'COMPLETED')]);
    await controller.refresh();
    expect(services.overlay.calls).toEqual([]);
    // One run is still active, so the batch gives a running count without the emoji and holds its
    // toast back.
    expect(attention.endings).toEqual(['Video compression complete · 1 of 2']);
    runs.change([run('b', 'COMPLETED'), run('a', 'COMPLETED')]);
    await controller.refresh();
    expect(services.overlay.calls.map((c) => c.text)).toEqual(['Video compression complete 🎉']);
    services.overlay.lastActions[0]?.onPress();
    // This also sets up the next step: '/runs' is now the current page.
    expect(services.navigator.current?.name).toBe('/runs');

    runs.change([run('c', 'COMPLETED', 'batch-0002'), ...runs.runs]);
    await controller.refresh();
    // The second batch has ended too, but the list on screen shows it, so the count of toasts
    // stays at one.
    expect(services.overlay.calls).toHaveLength(1);
  });

  it('counts a batch in the title while it goes, then gives the plain name back', async () => {
    const { controller, runs, mine, attention } = setUp();
    const batch = (sessionId: string, state: 'WAITING' | 'RUNNING' | 'COMPLETED') =>
      fakeRun({ sessionId, state, owner: mine, batchId: 'batch-0001', durationMs: 10_000 });
    runs.change([batch('c', 'WAITING'), batch('b', 'RUNNING'), batch('a', 'COMPLETED')]);
    await controller.refresh();
    // One of three equal lengths is done: 10,000 of 30,000 ms is 33.3, floored to 33. The position
    // is the finished runs plus one, so 2.
    expect(attention.titles.at(-1)).toBe('2 of 3 · 33% · Velquor');
    runs.change([batch('c', 'COMPLETED'), batch('b', 'COMPLETED'), batch('a', 'COMPLETED')]);
    await controller.refresh();
    expect(attention.titles.at(-1)).toBeNull();
  });

  it('starts a failed run again with its arguments, label and record', async () => {
    const { controller, runs, runner, services, mine } = setUp();
    const record = { screen: 'compression', preset: 2 };
    const failed = fakeRun({
      sessionId: 'f',
      state: 'FAILED',
      owner: mine,
      batchId: 'batch-0001',
      metadata: record,
    });
    // A run that is not of kind 'fit' is started from the arguments the service kept for its
    // session id.
    runs.startedWith.set('f', ['-i', '/lib/f.mp4', '/m/vq_1f.mp4']);
    await controller.retry(failed);
    expect(runner.last.arguments).toEqual(['-i', '/lib/f.mp4', '/m/vq_1f.mp4']);
    expect(runner.last.metadata).toEqual(record);
    expect(runner.last.run).toMatchObject({ kind: 'compress', batchId: 'batch-0001' });
    // A start that throws is caught in retry and shown as an error toast, so an empty list means
    // it went through.
    expect(services.overlay.calls).toEqual([]);
  });

  it('cancels one run or what is left of a batch', async () => {
    const { controller, runs } = setUp();
    runs.change([
      fakeRun({ sessionId: 'a', state: 'RUNNING', batchId: 'batch-0001' }),
      fakeRun({ sessionId: 'b', state: 'WAITING', batchId: 'batch-0001' }),
      fakeRun({ sessionId: 'c', state: 'COMPLETED', batchId: 'batch-0001' }),
      fakeRun({ sessionId: 'd', state: 'RUNNING' }),
    ]);
    await controller.cancel(runs.runs[3]!);
    await controller.cancelBatch('batch-0001');
    // Both cancels await a refresh, so the controller's own list is already current; the completed
    // run keeps its state.
    expect(controller.runs.value.map((r) => r.state)).toEqual([
      'CANCELLED',
      'CANCELLED',
      'COMPLETED',
      'CANCELLED',
    ]);
  });
});
