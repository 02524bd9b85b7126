import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DelayedAnimation, delayedAnimationFrame } from './delayed_anim';

const layerOf = () => screen.getByText('Saved').parentElement!;
/** Percent of the child's height still to go; 0 once in place. */
const slideLeft = () => {
  const t = layerOf().style.transform;
  return t === 'none' ? 0 : parseFloat(t.slice('translateY('.length));
};

describe('DelayedAnimation', () => {
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: [
        'setTimeout',
        'clearTimeout',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'performance',
      ],
    });
  });
  afterEach(() => vi.useRealTimers());

  it('at 400 ms into the run the opacity is half and the slide has covered three quarters', () => {
    const { opacity, offset } = delayedAnimationFrame(0.5);
    expect(opacity).toBe(0.5);
    expect(1 - offset / 0.35).toBeCloseTo(0.75, 10);
  });

  it('stays hidden and lowered for the delay, then fades and slides in over 800 ms', () => {
    render(
      <DelayedAnimation delay={2000}>
        <span>Saved</span>
      </DelayedAnimation>,
    );
    expect(layerOf().style.opacity).toBe('0');
    expect(slideLeft()).toBe(35);

    act(() => vi.advanceTimersByTime(1999));
    expect(layerOf().style.opacity).toBe('0');

    act(() => vi.advanceTimersByTime(1 + 400));
    expect(Number(layerOf().style.opacity)).toBeCloseTo(0.5, 1);
    // 35 % × (1 − 0.75) of the distance is left.
    expect(slideLeft()).toBeCloseTo(8.75, 0);

    act(() => vi.advanceTimersByTime(500));
    expect(layerOf().style.opacity).toBe('1');
    expect(layerOf().style.transform).toBe('none');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a timer that fires after disposal neither throws nor animates', () => {
    const { unmount } = render(
      <DelayedAnimation delay={2000}>
        <span>Saved</span>
      </DelayedAnimation>,
    );
    act(() => vi.advanceTimersByTime(500));
    unmount();
    // The timer is still pending: only the element's mounted check stands between it and
    // its disposed controller, which refuses to run.
    expect(vi.getTimerCount()).toBe(1);
    expect(() => vi.advanceTimersByTime(3000)).not.toThrow();
    // No animation frame was requested by the late firing.
    expect(vi.getTimerCount()).toBe(0);
  });
});
