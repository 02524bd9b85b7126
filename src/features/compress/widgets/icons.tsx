// Material icons used by the compression screens.
function Icon({ d, size = 24, className }: { d: string; size?: number; className?: string }) {
  // Paths are drawn on a 24 by 24 grid whatever `size` is, and `currentColor` follows the
  // surrounding text. The icon is hidden from screen readers, so a button showing nothing else
  // needs its own label.
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" className={className}>
      <path fill="currentColor" d={d} />
    </svg>
  );
}

type IconProps = { size?: number; className?: string };

/**
 * Here and below, `d` follows the spread so that props cannot replace the icon's path.
 */
export const CompressIcon = (p: IconProps) => (
  <Icon {...p} d="M8 19h3v3h2v-3h3l-4-4-4 4zm8-15h-3V1h-2v3H8l4 4 4-4zM4 9v2h16V9H4zm0 3h16v2H4z" />
);
/**
 * The tick winds the opposite way to the circle, so the default fill rule leaves it as a hole
 * showing the background.
 */
export const CheckCircleIcon = (p: IconProps) => (
  <Icon
    {...p}
    d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z"
  />
);
/**
 * Has the same outer circle as CheckCircleIcon, so swapping the two at one size does not shift the
 * mark.
 */
export const RadioUncheckedIcon = (p: IconProps) => (
  <Icon
    {...p}
    d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z"
  />
);
export const BoltIcon = (p: IconProps) => (
  <Icon
    {...p}
    d="M11 21h-1l1-7H7.5c-.58 0-.57-.32-.38-.66.19-.34.05-.08.07-.12C8.48 10.94 10.42 7.54 13 3h1l-1 7h3.5c.49 0 .56.33.47.51l-.07.15C12.96 17.55 11 21 11 21z"
  />
);
export const ShareIcon = (p: IconProps) => (
  <Icon
    {...p}
    d="M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92s2.92-1.31 2.92-2.92-1.31-2.92-2.92-2.92z"
  />
);
export const OpenInNewIcon = (p: IconProps) => (
  <Icon
    {...p}
    d="M19 19H5V5h7V3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2v-7h-2v7zM14 3v2h3.59l-9.83 9.83 1.41 1.41L19 6.41V10h2V3h-7z"
  />
);
export const CloseIcon = (p: IconProps) => (
  <Icon
    {...p}
    d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
  />
);
