import type { BasicMode } from '../../../../media/presets';
import { CheckCircleIcon, RadioUncheckedIcon } from '../../../core/widgets/icons';
import { formatSize } from '../../../../media/converters';
import { useId } from 'react';

/**
 * One preset row: its description above its name, the output's estimated size under it,
 * and whether it is the chosen one. `estimate` is undefined where no figure is wanted and
 * null while it is still coming; `sourceSize` (bytes, 0 when unknown) tells an estimate that
 * would not shrink the video; `busy` is the device's reason for not estimating now.
 */
export function BasicItem({
  mode,
  selected,
  onTap,
  estimate,
  sourceSize = 0,
  busy = null,
}: {
  mode: BasicMode;
  selected: boolean;
  onTap: () => void;
  estimate?: number | null;
  sourceSize?: number;
  busy?: string | null;
}) {
  const id = useId();
  const notSmaller = estimate != null && sourceSize > 0 && estimate >= sourceSize;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      // Named by the preset alone; the estimate, which changes, only describes it.
      aria-labelledby={`${id}-title ${id}-subtitle`}
      aria-describedby={estimate === undefined ? undefined : `${id}-estimate`}
      className={selected ? 'basic-item basic-item--selected' : 'basic-item'}
      onClick={onTap}
    >
      <span className="basic-item__text">
        <span id={`${id}-title`} className="basic-item__title">
          {mode.title}
        </span>
        <span id={`${id}-subtitle`} className="basic-item__subtitle">
          {mode.subtitle}
        </span>
        {estimate !== undefined && (
          <span
            id={`${id}-estimate`}
            className={
              estimate === null
                ? 'basic-item__estimate basic-item__estimate--pending'
                : notSmaller
                  ? 'basic-item__estimate basic-item__estimate--larger'
                  : 'basic-item__estimate'
            }
            aria-busy={estimate === null && busy === null}
          >
            {estimate === null && busy !== null ? busy : estimateText(estimate, notSmaller)}
          </span>
        )}
      </span>
      {selected ? (
        <CheckCircleIcon className="basic-item__mark" />
      ) : (
        <RadioUncheckedIcon className="basic-item__mark" />
      )}
    </button>
  );
}

export const notSmallerText = 'not smaller than the original';

function estimateText(estimate: number | null, notSmaller: boolean): string {
  if (estimate === null) return 'Estimating size…';
  return notSmaller ? `≈ ${formatSize(estimate)} · ${notSmallerText}` : `≈ ${formatSize(estimate)}`;
}
