import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';

/** Encoded image bytes as an object URL while the caller is mounted; null for no bytes. */
export function useBytesUrl(bytes: Uint8Array | null | undefined): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes || bytes.length === 0) {
      setUrl(null);
      return;
    }
    const next = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(next);
    return () => URL.revokeObjectURL(next);
  }, [bytes]);
  return url;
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
