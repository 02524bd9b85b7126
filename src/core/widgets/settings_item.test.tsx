/*
 * Checks the settings rows through the rendered DOM: which lines of text appear, and what a tap
 * does when its handler is missing or the device's vibration throws. Tests that touch the shared
 * window or navigator undo it in a `finally`, so a failed expectation cannot affect later tests.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { SettingHeader, SettingItem } from './settings_item';

describe('SettingItem', () => {
  it.each([
    { subtitle: '', lines: ['Version'] },
    { subtitle: 'v2.1.0 (45)', lines: ['Version', 'v2.1.0 (45)'] },
  ])('subtitle "$subtitle" shows $lines.length line(s)', ({ subtitle, lines }) => {
    render(<SettingItem title="Version" subtitle={subtitle} trailing={<i>›</i>} />);
    const row = screen.getByRole('button');
    // The child selector takes only the direct spans, one per line of text, so an empty subtitle
    // has to leave out its element and not just its text.
    const texts = [...row.querySelectorAll('.setting-item__text > span')].map((e) => e.textContent);
    expect(texts).toEqual(lines);
    expect(row.querySelector('.setting-item__trailing')!.textContent).toBe('›');
  });

  it('a tap runs onTap once; a row without one does nothing and reports no error', () => {
    // An event handler's failure never reaches fireEvent: React reports it on the window.
    const reported: unknown[] = [];
    const onError = (event: ErrorEvent) => {
      reported.push(event.error);
      // Marks the error as handled, so it is collected for the assertion below and not also logged
      // as uncaught.
      event.preventDefault();
    };
    window.addEventListener('error', onError);
    const onTap = vi.fn();
    try {
      render(
        <>
          <SettingHeader title="About" />
          <SettingItem title="Update" onTap={onTap} />
          <SettingItem title="Version" />
        </>,
      );
      expect(screen.getByRole('heading', { name: 'About' })).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Update' }));
      fireEvent.click(screen.getByRole('button', { name: 'Version' }));
    } finally {
      window.removeEventListener('error', onError);
    }
    expect(reported).toEqual([]);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('a device whose vibration fails still runs the tap', () => {
    const vibrate = vi.fn(() => {
      throw new Error('vibration is not allowed here');
    });
    // `configurable: true` is what lets the `delete` below remove the property again; without it
    // the delete would throw in a module's strict mode.
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    const onTap = vi.fn();
    try {
      render(<SettingItem title="Update" onTap={onTap} />);
      fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    } finally {
      delete (navigator as { vibrate?: unknown }).vibrate;
    }
    // Shows that the throwing call really was made. It comes before `onTap` in the click handler,
    // so an uncaught error there would have kept the tap from running.
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
