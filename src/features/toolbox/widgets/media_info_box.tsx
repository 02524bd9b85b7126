/*
 * Lays out a video's picture above two columns of facts, and copes with having no video at all.
 * The picture's shape is not taken from the entity: the image reports its own size once known, and
 * that sets the ratio the stylesheet reads.
 */
import { useState, type CSSProperties } from 'react';
import type { VideoEntity } from '../../../core/entities/video_entity';
import { resolutionText } from '../../../../media/converters';
import { BytesImage } from '../../../core/widgets/bytes_image';
import './media_info_box.css';

/**
 * `lines` only picks a class name; the stylesheet decides what it does to long text.
 */
function InfoRow({ label, value, lines = 1 }: { label: string; value: string; lines?: 1 | 2 }) {
  return (
    <div className="media-info-box__row">
      <span className="media-info-box__label">{label}</span>
      <span className={`media-info-box__value media-info-box__value--lines-${lines}`}>{value}</span>
    </div>
  );
}

/** The video's summary, 300 high: its picture over title, duration, size and resolution. */
export function MediaInfoBox({ videoEntity }: { videoEntity: VideoEntity | null }) {
  // Stands at 16:9 until the picture reports a size. A 1080 x 1920 picture then gives 0.5625.
  // Sizes with a zero side are ignored, as they would put 0, NaN or Infinity into the style.
  const [ratio, setRatio] = useState(16 / 9);
  return (
    <section className="media-info-box" aria-label="Video">
      <div className="media-info-box__picture">
        <BytesImage
          bytes={videoEntity?.thumbnail ?? new Uint8Array(0)}
          className="media-info-box__image"
          style={{ '--ratio': ratio } as CSSProperties}
          onSize={(width, height) => width > 0 && height > 0 && setRatio(width / height)}
        />
      </div>
      <div className="media-info-box__facts">
        <div className="media-info-box__column">
          <InfoRow label="Title" value={String(videoEntity?.title ?? null)} lines={2} />
          <InfoRow label="Duration" value={String(videoEntity?.formattedDuration ?? null)} />
        </div>
        <div className="media-info-box__column">
          <InfoRow label="Size" value={videoEntity?.formattedSize ?? ''} />
          <InfoRow label="Resolution" value={resolutionText(videoEntity)} />
        </div>
      </div>
    </section>
  );
}
