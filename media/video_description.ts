import type { ProbeFacts, VideoStreamFacts } from './probe_facts';

/** What the player needs to know of a file before it trusts the browser to decode it. */
export interface VideoDescription {
  /** Whether the file has a picture at all (cover art aside). */
  hasVideo: boolean;
  /** A MIME type with the codec, for `canPlayType`; null when it cannot be told. */
  mime: string | null;
}

const hex2 = (n: number) =>
  Math.max(0, Math.min(255, Math.round(n)))
    .toString(16)
    .padStart(2, '0');

// RFC 6381 names of the codecs whose support differs between browsers.
const h264Profiles: Record<string, number> = {
  Baseline: 0x42,
  'Constrained Baseline': 0x42,
  Main: 0x4d,
  Extended: 0x58,
  High: 0x64,
  'High 10': 0x6e,
  'High 10 Intra': 0x6e,
  'High 4:2:2': 0x7a,
  'High 4:2:2 Intra': 0x7a,
  'High 4:4:4': 0xf4,
  'High 4:4:4 Predictive': 0xf4,
  'High 4:4:4 Intra': 0xf4,
};

function codecName(video: VideoStreamFacts): string | null {
  const level = Number(video.level);
  const profile = video.profile ?? '';
  switch (video.codec) {
    case 'h264': {
      const code = h264Profiles[profile];
      if (code === undefined) return null;
      return `avc1.${hex2(code)}00${hex2(level > 0 ? level : 40)}`;
    }
    case 'hevc':
      return profile.startsWith('Main 10')
        ? `hvc1.2.4.L${level > 0 ? level : 120}.90`
        : `hvc1.1.6.L${level > 0 ? level : 120}.90`;
    case 'vp9':
      return profile.includes('2') ? 'vp09.02.40.10' : 'vp09.00.40.08';
    case 'vp8':
      return 'vp8';
    case 'av1':
      return 'av01.0.08M.08';
    default:
      return null;
  }
}

/** The probe → what the player needs; the MIME type only for containers named the same everywhere. */
export function describeProbe(facts: ProbeFacts, path: string): VideoDescription {
  const { video, formatName } = facts;
  if (!video) return { hasVideo: false, mime: null };
  const container = /^mov,mp4/.test(formatName)
    ? 'video/mp4'
    : /\.webm$/i.test(path) && formatName.includes('webm')
      ? 'video/webm'
      : null;
  const codec = codecName(video);
  return { hasVideo: true, mime: container && codec ? `${container}; codecs="${codec}"` : null };
}
