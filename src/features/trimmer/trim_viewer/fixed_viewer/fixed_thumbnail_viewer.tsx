/*
 * Turns encoded frames into a row of square tiles that fill in over time. One effect reads the
 * growing list and bumps a version to redraw. Rendering looks up an image URL per byte array in a
 * cache held by the component, and the effect's cleanup empties it. The extraction works from the
 * props of the first render, while tile size and count follow the current ones.
 */
import { memo, useEffect, useRef, useState } from 'react';
import type { FixedThumbnailViewerProps } from './fixed_thumbnail_viewer_props';
import { generateThumbnail, type ThumbnailList } from './generate_thumbnail';

const transparentPixel =
  'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/**
 * An object URL keeps its blob in memory until it is revoked. Where the platform has no object
 * URLs, the bytes become a data URL, which needs no release.
 */
function bytesUrl(bytes: Uint8Array): string {
  const blob = new Blob([bytes as BlobPart], { type: 'image/jpeg' });
  if (typeof URL.createObjectURL === 'function') return URL.createObjectURL(blob);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `data:image/jpeg;base64,${btoa(binary)}`;
}

/**
 * The row of square frames under the editor. It extracts its frames once, when first
 * shown, and draws each as it arrives; tiles still waiting show a faint first frame.
 */
export const FixedThumbnailViewer = memo(function FixedThumbnailViewer(
  props: FixedThumbnailViewerProps,
) {
  const { thumbnailHeight: side, numberOfThumbnails } = props;
  // The generator grows one list in place; the version makes each addition redraw.
  const [latest] = useState<{ list: ThumbnailList | null }>(() => ({ list: null }));
  const [, setVersion] = useState(0);
  const urls = useRef(new Map<Uint8Array, string>());
  const first = useRef(props);

  useEffect(() => {
    let gone = false;
    void (async () => {
      for await (const list of generateThumbnail(first.current)) {
        // Tested after each arrival, so a list that comes in after removal is dropped and leaving
        // the loop closes the iterator.
        if (gone) break;
        latest.list = list;
        setVersion((v) => v + 1);
      }
    })();
    const made = urls.current;
    return () => {
      gone = true;
      for (const url of made.values()) if (url.startsWith('blob:')) URL.revokeObjectURL(url);
      made.clear();
    };
  }, [latest]);

  const urlOf = (bytes: Uint8Array): string => {
    let url = urls.current.get(bytes);
    // The key is the array's identity, so redraws and the repeated lookups within one render share
    // a single URL per frame.
    if (!url) urls.current.set(bytes, (url = bytesUrl(bytes)));
    return url;
  };

  const list = latest.list;
  if (!list)
    return <div className="thumbnail-strip thumbnail-strip--empty" style={{ height: side }} />;
  const faint = list[0] ? urlOf(list[0]) : transparentPixel;
  return (
    <div className="thumbnail-strip" style={{ height: side }}>
      {Array.from({ length: numberOfThumbnails }, (_, i) => {
        // A slot past the list's end shows just the faint picture.
        const bytes = i < list.length ? list[i] : null;
        return (
          <div key={i} className="thumbnail-tile" style={{ width: side, height: side }}>
            <img
              className="thumbnail-tile__faint"
              src={faint}
              alt=""
              draggable={false}
              style={{ opacity: 0.2 }}
            />
            {bytes && (
              <img
                key={urlOf(bytes)}
                className="thumbnail-tile__frame"
                src={urlOf(bytes)}
                alt=""
                draggable={false}
              />
            )}
          </div>
        );
      })}
    </div>
  );
});
