import { formatSize } from '../../../core/utils/converters';
import { fitTargets } from '../fit_size';

/**
 * "Fit in a size": the sizes a user can ask the video to fit in. `selected` is the chosen
 * one in megabytes, null while a preset is chosen instead; `smallest` is set when the
 * chosen size cannot be reached, with the least this video can be made.
 */
export function FitSizeRow({
  selected,
  smallest,
  onChoose,
}: {
  selected: number | null;
  smallest: number | null;
  onChoose: (megabytes: number) => void;
}) {
  return (
    <section
      className={selected === null ? 'fit-size' : 'fit-size fit-size--active'}
      aria-labelledby="fit-size-heading"
    >
      <p id="fit-size-heading" className="fit-size__heading">
        Fit in a size
      </p>
      <div className="fit-size__choices" role="radiogroup" aria-labelledby="fit-size-heading">
        {fitTargets.map((megabytes) => (
          <button
            key={megabytes}
            type="button"
            role="radio"
            aria-checked={selected === megabytes}
            className="fit-size__choice"
            onClick={() => onChoose(megabytes)}
          >
            {megabytes} MB
          </button>
        ))}
      </div>
      {selected !== null && smallest !== null && (
        <p className="fit-size__note fit-size__note--warning" role="status">
          {unreachableText(selected, smallest)}
        </p>
      )}
    </section>
  );
}

/** Said before a run when the size cannot be reached. */
export function unreachableText(megabytes: number, smallest: number): string {
  return `This video cannot fit in ${megabytes} MB; the smallest it can be made is ${formatSize(smallest)}.`;
}
