// The app's icons, on a 24 × 24 grid, drawn in the text colour and hidden from screen readers.

export interface IconProps {
  /**
   * Side of the square box in CSS pixels, used for both width and height. The 24-unit grid scales
   * with it: at 24 one path unit is one pixel, at 48 it is two.
   */
  size?: number;
  /**
   * Lands on the svg element itself, so a `color` set by that class is what `currentColor` in the
   * shapes resolves to.
   */
  className?: string;
}

/**
 * The path icons below spread their own props first and pass `d` after them, so nothing in the
 * props can replace the shape. The default of 24 also covers a `size` passed on as undefined,
 * while a size of 0 is kept.
 */
function Icon({ d, size = 24, className }: IconProps & { d: string }) {
  // No fill rule is set, so SVG's default, nonzero, applies: an inner outline becomes a hole only
  // when it is drawn in the opposite direction to the one around it. Reversing a subpath would
  // fill its hole.
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" className={className}>
      <path fill="currentColor" d={d} />
    </svg>
  );
}

/** The back arrow of app bars. */
export const BackIcon = (p: IconProps) => (
  <Icon {...p} d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
);
/** The chevron at the end of tappable rows. */
export const ForwardIcon = (p: IconProps) => (
  <Icon {...p} d="M8.59 16.59 13.17 12 8.59 7.41 10 6l6 6-6 6z" />
);
/**
 * The last subpath, from `M12 15.6`, cuts the hole in the middle: a circle of radius 3.6 around
 * (12, 12), reaching from 8.4 to 15.6.
 */
export const SettingsIcon = (p: IconProps) => (
  <Icon
    {...p}
    d="M19.14 12.94a7.1 7.1 0 0 0 .06-.94 7.1 7.1 0 0 0-.06-.94l2.03-1.58a.49.49 0 0 0 .12-.61l-1.92-3.32a.49.49 0 0 0-.59-.22l-2.39.96a7 7 0 0 0-1.62-.94l-.36-2.54a.48.48 0 0 0-.48-.41h-3.84a.48.48 0 0 0-.48.41l-.36 2.54a7.4 7.4 0 0 0-1.62.94l-2.39-.96a.48.48 0 0 0-.59.22L2.74 8.87a.48.48 0 0 0 .12.61l2.03 1.58a7.3 7.3 0 0 0 0 1.88l-2.03 1.58a.49.49 0 0 0-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.25.41.48.41h3.84c.24 0 .44-.17.48-.41l.36-2.54a7.4 7.4 0 0 0 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32a.49.49 0 0 0-.12-.61l-2.01-1.58zM12 15.6A3.6 3.6 0 1 1 12 8.4a3.6 3.6 0 0 1 0 7.2z"
  />
);
export const RefreshIcon = (p: IconProps) => (
  <Icon
    {...p}
    d="M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z"
  />
);
export const ToolsIcon = (p: IconProps) => (
  <Icon
    {...p}
    d="M22.7 19 13.6 9.9c.9-2.3.4-5-1.5-6.9-2-2-5-2.4-7.4-1.3L9 6 6 9 1.6 4.7C.4 7.1.9 10.1 2.9 12.1c1.9 1.9 4.6 2.4 6.9 1.5l9.1 9.1c.4.4 1 .4 1.4 0l2.3-2.3c.5-.4.5-1.1.1-1.4z"
  />
);
/**
 * A lowercase `m` after `z` counts from the start of the subpath just closed, so `m8-15` after a
 * start at (8, 19) lands on (16, 4). Moving the first point moves the pieces that follow. The
 * arrow tips, at y 8 and y 15, each stop one unit short of the bars.
 */
export const CompressIcon = (p: IconProps) => (
  <Icon {...p} d="M8 19h3v3h2v-3h3l-4-4-4 4zm8-15h-3V1h-2v3H8l4 4 4-4zM4 9v2h16V9H4zm0 3h16v2H4z" />
);
/**
 * The two rings have radius 4 with holes of radius 2, around (6, 6) and (6, 18); the small hole of
 * radius 0.5 sits at (12, 12).
 */
export const TrimIcon = (p: IconProps) => (
  <Icon
    {...p}
    d="M9.64 7.64c.23-.5.36-1.05.36-1.64 0-2.21-1.79-4-4-4S2 3.79 2 6s1.79 4 4 4c.59 0 1.14-.13 1.64-.36L10 12l-2.36 2.36C7.14 14.13 6.59 14 6 14c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4c0-.59-.13-1.14-.36-1.64L12 14l7 7h3v-1L9.64 7.64zM6 8c-1.1 0-2-.89-2-2s.9-2 2-2 2 .89 2 2-.9 2-2 2zm0 12c-1.1 0-2-.89-2-2s.9-2 2-2 2 .89 2 2-.9 2-2 2zm6-7.5c-.28 0-.5-.22-.5-.5s.22-.5.5-.5.5.22.5.5-.22.5-.5.5zM19 3l-6 6 2 2 7-7V3z"
  />
);
/**
 * Mirrored about y = 12: the left edge runs from 5.14 to 18.86, which add up to 24. A change to
 * one half needs its mirror image in the other.
 */
export const PlayIcon = (p: IconProps) => (
  <Icon
    {...p}
    d="M8 5.14v13.72a1 1 0 0 0 1.52.85l10.6-6.86a1 1 0 0 0 0-1.7L9.52 4.29A1 1 0 0 0 8 5.14z"
  />
);
export const SaveIcon = (p: IconProps) => (
  <Icon
    {...p}
    d="M17 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V7l-4-4zm-5 16a3 3 0 1 1 0-6 3 3 0 0 1 0 6zm3-10H5V5h10v4z"
  />
);
/**
 * The tick is a hole in the disc, so it shows whatever lies behind the icon and not a colour of
 * its own.
 */
export const CheckCircleIcon = (p: IconProps) => (
  <Icon
    {...p}
    d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z"
  />
);
/**
 * The outer circle is the same as in `CheckCircleIcon`, so swapping one for the other does not
 * shift the outline. The ring is 2 units thick, radius 10 less radius 8.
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

/**
 * Draws its own svg because `Icon` takes a single path and this needs two rounded rectangles. A
 * change to the svg attributes in `Icon` has to be repeated here.
 */
export function PauseIcon({ size = 24, className }: IconProps) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" className={className}>
      <rect x="6" y="5" width="4" height="14" rx="1.2" fill="currentColor" />
      <rect x="14" y="5" width="4" height="14" rx="1.2" fill="currentColor" />
    </svg>
  );
}
/** A video camera: stands for a video without a picture. */
export const VideoIcon = (p: IconProps) => (
  <Icon
    {...p}
    d="M17 10.5V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-3.5l4 4v-11l-4 4z"
  />
);
