import type { BasicMode } from '../../../core/entities/basic_mode_model';
import { CheckCircleIcon, RadioUncheckedIcon } from '../../../core/widgets/icons';

/** One preset row: its description above its name, and whether it is the chosen one. */
export function BasicItem({
  mode,
  selected,
  onTap,
}: {
  mode: BasicMode;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className={selected ? 'basic-item basic-item--selected' : 'basic-item'}
      onClick={onTap}
    >
      <span className="basic-item__text">
        <span className="basic-item__title">{mode.title}</span>
        <span className="basic-item__subtitle">{mode.subtitle}</span>
      </span>
      {selected ? (
        <CheckCircleIcon className="basic-item__mark" />
      ) : (
        <RadioUncheckedIcon className="basic-item__mark" />
      )}
    </button>
  );
}
