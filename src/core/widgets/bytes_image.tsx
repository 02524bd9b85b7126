import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';

/** Encoded image bytes as an object URL while the caller is mounted; null for no bytes. */
export function useBytesUrl(bytes: Uint8Array | null | undefined): string | null {
  const [made, setMade] = useState<{ bytes: Uint8Array; url: string } | null>(null);
  useEffect(() => {
    if (!bytes || bytes.length === 0) return;
    let url: string | null = null;
    // Made a task later: each object URL is a synchronous round trip to the browser, and a
    // screen of thumbnails made at once held its first paint back by 15-20 ms. The picture
    // it replaces stays up meanwhile; revoking its URL does not unload a decoded image.
    const making = setTimeout(() => {
      url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      setMade({ bytes, url });
    }, 0);
    return () => {
      clearTimeout(making);
      if (url) URL.revokeObjectURL(url);
    };
  }, [bytes]);
  if (!bytes || bytes.length === 0) return null;
  return made?.url ?? null;
}

/**
 * An image from bytes, scaled to fit its box with the aspect ratio kept. Bytes that are
 * empty or cannot be decoded show `fallback` instead.
 */
export function BytesImage({
  bytes,
  className,
  fallback = null,
  style,
  onSize,
}: {
  bytes: Uint8Array | null | undefined;
  className?: string;
  fallback?: ReactNode;
  style?: CSSProperties;
  /** The picture's own size, once decoded. */
  onSize?: (width: number, height: number) => void;
}) {
  const url = useBytesUrl(bytes);
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  if (!url || brokenUrl === url) return <>{fallback}</>;
  return (
    <img
      className={className}
      src={url}
      alt=""
      draggable={false}
      style={style}
      onLoad={(e) => onSize?.(e.currentTarget.naturalWidth, e.currentTarget.naturalHeight)}
      onError={() => setBrokenUrl(url)}
    />
  );
}
