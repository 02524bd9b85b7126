import { useEffect, useState } from 'react';

/** The address as a QR code a phone's camera opens, drawn as SVG. */
export function PhoneCode({ address }: { address: string }) {
  const [image, setImage] = useState<string | null>(null);
  useEffect(() => {
    let shown = true;
    // Loaded with the settings screen only: the start screen never needs it.
    void import('qrcode')
      .then((qr) => qr.toString(address, { type: 'svg', margin: 3, errorCorrectionLevel: 'M' }))
      .then((svg) => shown && setImage(`data:image/svg+xml,${encodeURIComponent(svg)}`))
      .catch(() => shown && setImage(null));
    return () => {
      shown = false;
    };
  }, [address]);

  // The address without its token: enough to see which network it is on.
  const { host } = new URL(address);
  return (
    <figure className="phone-code">
      <div className="phone-code__frame">
        {image && (
          <img
            className="phone-code__image"
            src={image}
            alt={`QR code that opens Velquor on your phone at ${host}`}
          />
        )}
      </div>
      <figcaption className="phone-code__caption">{host}</figcaption>
    </figure>
  );
}
