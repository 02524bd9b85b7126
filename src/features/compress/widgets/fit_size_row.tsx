import { formatSize } from '../../../../media/converters';
import { fitOffered, fitTargets } from '../../../../media/fit_size';

/**
 * "Fit in a size": the sizes a user can ask the video to fit in. `selected` is the chosen
 * one in megabytes, null while a preset is chosen instead; `smallest` is set when the
 * chosen size cannot be reached, with the least this video can be made. Sizes at or above
 * the video's own (`sourceSize`, 0 while unknown) are shown but cannot be chosen.
 */
export function FitSizeRow({
  selected,
  smallest,
  sourceSize,
  onChoose,
}: {
  selected: number | null;
  smallest: number | null;
  sourceSize: number;
  onChoose: (megabytes: number) => void;
}) {
  const firstTooBig = fitTargets.find((megabytes) => !fitOffered(megabytes, sourceSize));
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
            disabled={!fitOffered(megabytes, sourceSize)}
            className="fit-size__choice"
            onClick={() => onChoose(megabytes)}
          >
            {megabytes} MB
          </button>
        ))}
      </div>
      {firstTooBig !== undefined && (
        <p className="fit-size__note">{alreadySmallerText(firstTooBig)}</p>
      )}
      {selected !== null && smallest !== null && (
        <p className="fit-size__note fit-size__note--warning" role="status">
          {unreachableText(selected, smallest)}
        </p>
      )}
    </section>
  );
}

/** Said under the row for the sizes the video is already under. */
export function alreadySmallerText(megabytes: number): string {
  return `Already smaller than ${megabytes} MB`;
}

/** Said before a run when the size cannot be reached. */
export function unreachableText(megabytes: number, smallest: number): string {
  return `This video cannot fit in ${megabytes} MB; the smallest it can be made is ${formatSize(smallest)}.`;
}
