import { forwardRef } from 'react';
import { mediaUrl } from '../api/http_client';

/** A device file in the browser's own player, streamed with HTTP Range. */
export const FileVideo = forwardRef<
  HTMLVideoElement,
  { path: string; className?: string; label?: string }
>(function FileVideo({ path, className, label }, ref) {
  return (
    <video
      ref={ref}
      key={path}
      className={className}
      src={mediaUrl(path)}
      aria-label={label}
      controls
      autoPlay
      playsInline
      preload="metadata"
    />
  );
});
