import type { PreviewStatus } from '../../../contract/previews';
import { previewPath, routes } from '../../../contract/routes';
import { apiJson, busyRefusal } from '../api/http_client';
import type { MediaRunner, ProbeFacts } from '../runner/media_runner';

/** What the player needs to know of a file before it trusts the browser to decode it. */
export interface VideoDescription {
  /** Whether the file has a picture at all (cover art aside). */
  hasVideo: boolean;
  /** A MIME type with the codec, for `canPlayType`; null when it cannot be told. */
  mime: string | null;
}

/** Previews the device side makes for files the browser cannot decode. */
export interface VideoPreviews {
  /** Null when the probe could not say. */
  describe(path: string): Promise<VideoDescription | null>;
  /**
   * Makes (or finds) the preview and gives the address to play it from; `onProgress` hears
   * the percentage while it is made. Rejects, with a reason a user can read, when the
   * source cannot be read or the device stays too busy to make it (`busyRefusal` reads
   * that); `signal` stops waiting.
   */
  make(path: string, onProgress: (percent: number) => void, signal: AbortSignal): Promise<string>;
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

function codecName(video: NonNullable<ProbeFacts['video']>): string | null {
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

const pollMs = 250;
/** Starts asked again while the device says it is too busy to make another preview. */
const busyRetries = 3;

/** The device server's previews, and the runner's probe to tell what a file holds. */
export class ServerVideoPreviews implements VideoPreviews {
  constructor(private readonly _runner: MediaRunner) {}

  async describe(path: string): Promise<VideoDescription | null> {
    const probe = await this._runner.probeMedia(path);
    const facts = probe.facts();
    return facts ? describeProbe(facts, path) : null;
  }

  async make(
    path: string,
    onProgress: (percent: number) => void,
    signal: AbortSignal,
  ): Promise<string> {
    let status = await this._request(path, onProgress, signal);
    while (status.state === 'making') {
      onProgress(status.progress);
      await new Promise((resolve) => setTimeout(resolve, pollMs));
      if (signal.aborted) {
        // Left before it was ready: its work would only slow what the user does next.
        void apiJson('POST', `${previewPath(status.id)}/cancel`, {}).catch(() => {});
        throw new Error('The preview is no longer wanted.');
      }
      status = await apiJson<PreviewStatus>('GET', previewPath(status.id));
    }
    if (status.state === 'failed') throw new Error(status.error ?? 'This video cannot be read.');
    onProgress(100);
    return `${previewPath(status.id)}/video`;
  }

  /** Asks for the preview; a busy device is asked again after the time it gives. */
  private async _request(
    path: string,
    onProgress: (percent: number) => void,
    signal: AbortSignal,
  ): Promise<PreviewStatus> {
    for (let attempt = 0; ; attempt++) {
      let waitSeconds: number;
      try {
        return await apiJson<PreviewStatus>('POST', routes.previews, { path });
      } catch (error) {
        const refusal = busyRefusal(error);
        if (!refusal || attempt >= busyRetries) throw error;
        waitSeconds = refusal.retryAfterSeconds;
      }
      onProgress(0);
      await new Promise((resolve) => setTimeout(resolve, waitSeconds * 1000));
      if (signal.aborted) throw new Error('The preview is no longer wanted.');
    }
  }
}
