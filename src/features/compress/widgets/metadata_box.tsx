/*
 * Lays out a video's details as a thumbnail and two columns of label and value pairs, accepting
 * null when there is no video. It only displays: the texts come ready-made from the entity or the
 * resolution converter.
 */
import type { VideoEntity } from '../../../core/entities/video_entity';
import { resolutionText } from '../../../../media/converters';
import { useBytesUrl } from '../../../core/widgets/bytes_image';

/** The video's thumbnail beside its title, duration, size and resolution. */
export function MetadataBox({ video }: { video: VideoEntity | null }) {
  // Without a URL no image is rendered, but its frame stays.
  const thumbnail = useBytesUrl(video?.thumbnail);
  return (
    <section className="metadata-box" aria-label="Video details">
      <div className="metadata-box__thumbnail" data-testid="metadata-thumbnail">
        {thumbnail && <img src={thumbnail} alt="" />}
      </div>
      <dl className="metadata-box__column">
        <Field label="Title" value={String(video?.title ?? null)} lines={2} />
        <Field label="Duration" value={String(video?.formattedDuration ?? null)} />
      </dl>
      <dl className="metadata-box__column">
        <Field label="Size" value={video?.formattedSize ?? ''} />
        <Field label="Resolution" value={resolutionText(video)} />
      </dl>
    </section>
  );
}

/**
 * Only a `lines` of exactly 2 has an effect, adding the two-line class; other values leave the
 * value unstyled.
 */
function Field({ label, value, lines = 1 }: { label: string; value: string; lines?: number }) {
  return (
    <div className="metadata-box__field">
      <dt>{label}</dt>
      <dd className={lines === 2 ? 'metadata-box__value--two-lines' : undefined}>{value}</dd>
    </div>
  );
}
