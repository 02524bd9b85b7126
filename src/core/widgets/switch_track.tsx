import './switch_track.css';

/** The track and thumb of an on/off switch; the row around it is the button. */
export function SwitchTrack({ on }: { on: boolean }) {
  return (
    <span className={on ? 'switch-track switch-track--on' : 'switch-track'} aria-hidden="true">
      <span className="switch-track__thumb" />
    </span>
  );
}
