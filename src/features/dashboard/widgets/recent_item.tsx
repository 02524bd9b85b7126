import type { VideoEntity } from '../../../core/entities/video_entity';
import { BytesImage } from '../../../core/widgets/bytes_image';
import { VideoIcon } from '../../../core/widgets/icons';
import { useLongPress } from '../../batch/long_press';
import { SelectCheck } from '../../batch/selection_controls';
import './recent_item.css';

/** The part of the title before its first "." ("null" without a title). */
export function recentName(title: string | null): string {
  return String(title).split('.')[0] ?? '';
}

/** The part after its last ".", upper case: the file type ("NULL" without a title). */
export function recentType(title: string | null): string {
  const text = String(title);
  return text.slice(text.lastIndexOf('.') + 1).toUpperCase();
}

/**
 * 100 × 60, rounded; the thumbnail fits inside, or a video icon when it cannot be shown. A
 * thumbnail still coming keeps its place empty.
 */
export function RecentItemThumbnail({
  thumbnail,
  coming = false,
}: {
  thumbnail: Uint8Array | null;
  coming?: boolean;
}) {
  return (
    <div className="recent-item__thumbnail">
      {coming ? null : (
        <BytesImage
          bytes={thumbnail}
          className="recent-item__image"
          fallback={
            <div className="recent-item__placeholder" data-testid="thumbnail-placeholder">
              <VideoIcon size={26} />
            </div>
          }
        />
      )}
    </div>
  );
}

/** How a row takes part in choosing several videos. */
export interface RowSelection {
  /** Some video is chosen: a tap chooses or leaves this one instead of opening it. */
  selecting: boolean;
  selected: boolean;
  /** A checkbox is shown even before selecting (a pointer device). */
  showCheck: boolean;
  onToggle: () => void;
}

/**
 * One row of "Recent Videos"; a tap anywhere on it opens the video in the toolbox. A long
 * press (or its checkbox) chooses it for a batch; while choosing, a tap chooses or leaves it.
 */
export function RecentsItem({
  videoEntity,
  onTap,
  selection,
  thumbnailComing = false,
}: {
  videoEntity: VideoEntity;
  onTap: (videoEntity: VideoEntity) => void;
  selection?: RowSelection;
  thumbnailComing?: boolean;
}) {
  const name = recentName(videoEntity.title);
  const press = useLongPress(
    () => selection?.onToggle(),
    () => (selection?.selecting ? selection.onToggle() : onTap(videoEntity)),
  );
  const row = (
    <button
      type="button"
      className={selection?.selected ? 'recent-item recent-item--selected' : 'recent-item'}
      aria-pressed={selection?.selecting ? selection.selected : undefined}
      {...(selection ? press : { onClick: () => onTap(videoEntity) })}
    >
      <RecentItemThumbnail thumbnail={videoEntity.thumbnail} coming={thumbnailComing} />
      <span className="recent-item__text">
        <span className="recent-item__name">{name}</span>
        <span className="recent-item__badges">
          <span className="recent-item__badge">{String(videoEntity.formattedDuration)}</span>
          <span className="recent-item__badge recent-item__badge--type">
            {recentType(videoEntity.title)}
          </span>
        </span>
      </span>
    </button>
  );
  if (!selection || !(selection.showCheck || selection.selecting)) return row;
  return (
    <div className="recent-item__selectable">
      {row}
      <span className="recent-item__check">
        <SelectCheck
          label={`Select ${name}`}
          checked={selection.selected}
          onChange={selection.onToggle}
        />
      </span>
    </div>
  );
}
