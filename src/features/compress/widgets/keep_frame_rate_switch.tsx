/*
 * Draws a labelled switch whose state belongs to the parent: a click only reports the opposite of
 * `on`, and the switch moves once the parent passes the new value back.
 */
import { useId } from 'react';
import { SwitchTrack } from '../../../core/widgets/switch_track';
import './keep_frame_rate_switch.css';

/** "Keep the frame rate": on, the video keeps its own rate instead of the presets' 24 fps. */
export function KeepFrameRateSwitch({
  on,
  onChange,
}: {
  on: boolean;
  onChange: (on: boolean) => void;
}) {
  // Gives the label and hint ids that stay unique if several switches are on one page.
  const id = useId();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-labelledby={`${id}-label`}
      aria-describedby={`${id}-hint`}
      className={on ? 'keep-rate keep-rate--on' : 'keep-rate'}
      onClick={() => onChange(!on)}
    >
      <span className="keep-rate__text">
        <span id={`${id}-label`} className="keep-rate__label">
          Keep the frame rate
        </span>
        <span id={`${id}-hint`} className="keep-rate__hint">
          Smoother motion for sports and screens, in a bigger file
        </span>
      </span>
      <SwitchTrack on={on} />
    </button>
  );
}
