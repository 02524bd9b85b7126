/*
 * Steps the controller by hand with fake frames, so values and status changes can be checked
 * without real time passing.
 */
import { AnimationController } from './animation_controller';
import { FakeFrames } from './fake_frames';

describe('AnimationController', () => {
  it('runs forward from where it stands, stops, resets and completes', () => {
    const frames = new FakeFrames();
    const controller = new AnimationController({ durationMs: 1000, frames });
    const statuses: string[] = [];
    controller.addStatusListener((s) => statuses.push(s));
    controller.forward();
    frames.advance(250);
    expect(controller.value).toBeCloseTo(0.25);
    controller.stop();
    frames.advance(500);
    expect(controller.value).toBeCloseTo(0.25);
    expect(controller.isAnimating).toBe(false);
    controller.forward();
    // The 500 ms spent stopped do not count: the second run starts its clock anew from 0.25, so
    // this lands on 0.75.
    frames.advance(500);
    expect(controller.value).toBeCloseTo(0.75);
    frames.advance(400);
    // 0.75 plus 0.4 is capped at 1.
    expect(controller.value).toBe(1);
    expect(controller.isAnimating).toBe(false);
    expect(frames.pendingFrames).toBe(0);
    controller.reset();
    expect(controller.value).toBe(0);
    // One "forward" for two runs: stopping leaves the status as it is, so the second start changes
    // nothing to report.
    expect(statuses).toEqual(['forward', 'completed', 'dismissed']);
  });

  it('tells each value, and a stop from a listener ends the run', () => {
    const frames = new FakeFrames();
    const controller = new AnimationController({ durationMs: 100, frames });
    const values: number[] = [];
    controller.addListener(() => {
      values.push(controller.value);
      if (values.length === 2) controller.stop();
    });
    controller.forward();
    frames.advance(100, 25);
    // Steps of 25 ms would give four values; the stop during the second keeps a third frame from
    // being requested.
    expect(values).toEqual([0.25, 0.5]);
    expect(frames.pendingFrames).toBe(0);
  });
});
