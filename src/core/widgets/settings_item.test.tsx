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
    const texts = [...row.querySelectorAll('.setting-item__text > span')].map((e) => e.textContent);
    expect(texts).toEqual(lines);
    expect(row.querySelector('.setting-item__trailing')!.textContent).toBe('›');
  });

  it('a tap runs onTap once; a row without one does nothing', () => {
    const onTap = vi.fn();
    render(
      <>
        <SettingHeader title="About" />
        <SettingItem title="Update" onTap={onTap} />
        <SettingItem title="Version" />
      </>,
    );
    expect(screen.getByRole('heading', { name: 'About' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    expect(() => fireEvent.click(screen.getByRole('button', { name: 'Version' }))).not.toThrow();
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
