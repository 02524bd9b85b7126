/*
 * Draws a settings row as one button with the switch role, so the whole row is a single control
 * for assistive technology. It holds no on/off state: the parent supplies `on`, and a click passes
 * the opposite value to `onChange`, so the row changes when the parent renders it again.
 */
import { useId } from 'react';
import { SwitchTrack } from '../../../core/widgets/switch_track';
import './switch_item.css';

/** A settings row with a switch at its right end; the whole row flips it. */
export function SwitchItem({
  title,
  subtitle,
  on,
  onChange,
}: {
  title: string;
  /**
   * An empty string leaves the subtitle span out.
   */
  subtitle: string;
  on: boolean;
  onChange: (on: boolean) => void;
}) {
  const id = useId();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-subtitle`}
      className={on ? 'setting-item switch-item switch-item--on' : 'setting-item switch-item'}
      onClick={() => onChange(!on)}
    >
      <span className="setting-item__text">
        <span id={`${id}-title`} className="setting-item__title">
          {title}
        </span>
        {subtitle !== '' && (
          <span id={`${id}-subtitle`} className="setting-item__subtitle">
            {subtitle}
          </span>
        )}
      </span>
      <SwitchTrack on={on} />
    </button>
  );
}
