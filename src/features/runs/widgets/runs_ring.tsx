/*
 * Shows a button that leads to the runs screen and doubles as a progress display. It follows the
 * controller's run list and picks one of three forms: nothing, a list icon, or a ring with a
 * number.
 */
import { useController, useNavigator, useReactive } from '../../../platform/navigation';
import { overallPercent } from '../run_figures';
import { RunsController } from '../runs_controller';
import './runs_ring.css';

const radius = 15;
/**
 * The arc is a single dash as long as the whole circle, about 94.2, shifted back by the part not
 * yet done. At 25% the shift is about 70.7, which leaves 23.6 drawn.
 */
const circumference = 2 * Math.PI * radius;

/**
 * In the start screen's app bar while anything runs: a ring with the overall percentage,
 * which opens the runs screen. With nothing running but runs listed, a plain list button.
 */
export function RunsRing() {
  const controller = useController(RunsController);
  const navigator = useNavigator();
  const runs = useReactive(controller.runs);
  const percent = overallPercent(runs);
  // Must stay below the hooks, which React needs to be called in the same order on every render.
  if (runs.length === 0) return null;
  const open = () => navigator.push('/runs');
  if (percent === null)
    return (
      <button type="button" className="icon-button" aria-label="Runs" onClick={open}>
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
          <path
            fill="currentColor"
            d="M3 5h2v2H3V5zm4 0h14v2H7V5zM3 11h2v2H3v-2zm4 0h14v2H7v-2zm-4 6h2v2H3v-2zm4 0h14v2H7v-2z"
          />
        </svg>
      </button>
    );
  // Rounded down, so 99.6 shows as 99 and 100 appears only when everything is done. Label, arc and
  // text share this number.
  const shown = Math.floor(percent);
  return (
    <button
      type="button"
      className="icon-button runs-ring"
      aria-label={`Runs, ${shown}% done`}
      onClick={open}
    >
      <svg viewBox="0 0 36 36" width="36" height="36" aria-hidden="true">
        <circle className="runs-ring__track" cx="18" cy="18" r={radius} />
        <circle
          className="runs-ring__arc"
          cx="18"
          cy="18"
          r={radius}
          strokeDasharray={circumference}
          strokeDashoffset={circumference * (1 - shown / 100)}
        />
      </svg>
      <span className="runs-ring__text" aria-hidden="true">
        {shown}
      </span>
    </button>
  );
}
