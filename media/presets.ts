/** One compression preset. Only `applyScale` presets change the picture size. */
export class BasicMode {
  readonly title: string;
  readonly subtitle: string;
  /**
   * A size alone does not mean scaling: the Medium Quality preset carries 1280 × 720 with this
   * false.
   */
  readonly applyScale: boolean;
  /**
   * Null when the preset names no size, as the first one does; the list gives height and width
   * together or not at all.
   */
  readonly height: number | null;
  /**
   * 480 × 16 / 9 is 853.33, and the 854 paired with 480 is the even number just above it.
   */
  readonly width: number | null;
  /**
   * Runs against quality: a lower number keeps more detail and makes a bigger file. The list spans
   * 22 to 36.
   */
  readonly crf: number;

  constructor(fields: {
    title: string;
    subtitle: string;
    applyScale?: boolean;
    height?: number | null;
    width?: number | null;
    crf: number;
  }) {
    this.title = fields.title;
    this.subtitle = fields.subtitle;
    this.applyScale = fields.applyScale ?? false;
    // Only a missing or null value falls back to null; a 0 would be kept as 0.
    this.height = fields.height ?? null;
    this.width = fields.width ?? null;
    this.crf = fields.crf;
    // Has to stay last, since assigning a field after it throws. The freeze is shallow, which is
    // enough while each field holds a plain value; an object or array added as a field would stay
    // changeable.
    Object.freeze(this);
  }
}

/** The eight presets, in the order the screen lists them; the index is what gets stored. */
export const basicModes: readonly BasicMode[] = Object.freeze([
  new BasicMode({
    title: 'Best video quality with little compression',
    subtitle: 'High Quality (HQ)',
    crf: 26,
  }),
  new BasicMode({
    title: 'Good video quality with medium compression',
    subtitle: 'Medium Quality (MQ)',
    height: 720,
    width: 1280,
    crf: 30,
  }),
  new BasicMode({
    title: 'Low video quality with high compression',
    subtitle: 'Low Quality (LQ)',
    height: 480,
    width: 854,
    crf: 36,
  }),
  new BasicMode({
    title: 'Video optimised for social media',
    subtitle: 'YouTube, Facebook, Instagram, etc.',
    height: 720,
    width: 1280,
    crf: 22,
  }),
  new BasicMode({
    title: 'Video optimised for sharing',
    subtitle: 'WhatsApp, Telegram, etc.',
    height: 480,
    width: 854,
    crf: 28,
  }),
  new BasicMode({
    title: '1080p video resolution',
    subtitle: 'Full HD (FHD)',
    applyScale: true,
    height: 1080,
    width: 1920,
    crf: 28,
  }),
  new BasicMode({
    title: '720p video resolution',
    subtitle: 'HD',
    applyScale: true,
    height: 720,
    width: 1280,
    crf: 28,
  }),
  new BasicMode({
    title: '480p video resolution',
    subtitle: 'SD',
    applyScale: true,
    height: 480,
    width: 854,
    crf: 28,
  }),
]);
