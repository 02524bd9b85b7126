import { formatSize } from '../../../media/converters';

/** The share of the original that a run saved, in whole percent; negative when it grew. */
export function savedPercent(originalSize: number, compressedSize: number): number {
  if (originalSize <= 0) return 0;
  return Math.round(((originalSize - compressedSize) / originalSize) * 100);
}

/** Before and after, and the share saved, as a small bar. Nothing when the source size is unknown. */
export function SizeBar({ original, compressed }: { original: number; compressed: number }) {
  if (original <= 0) return null;
  const percent = savedPercent(original, compressed);
  const filled = Math.min(100, Math.max(0, (compressed / original) * 100));
  return (
    <figure className="size-bar" aria-label="Sizes before and after">
      <div className="size-bar__labels">
        <span>
          Before <strong>{formatSize(original)}</strong>
        </span>
        <span>
          After <strong>{formatSize(compressed)}</strong>
        </span>
      </div>
      <div
        className="size-bar__track"
        role="meter"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(filled)}
        aria-label="New size as a share of the original"
      >
        <div
          className={percent > 0 ? 'size-bar__fill' : 'size-bar__fill size-bar__fill--grew'}
          style={{ width: `${filled}%` }}
        />
      </div>
      <figcaption className="size-bar__caption">
        {percent > 0 ? `${percent}% saved` : percent === 0 ? 'Same size' : `${-percent}% bigger`}
      </figcaption>
    </figure>
  );
}
