import type { PreviewStatus } from '../../../contract/previews';
import { pathOf, previewPath, routes } from '../../../contract/routes';
import { apiJson, busyRefusal } from '../api/http_client';
import { describeProbe, type VideoDescription } from '../../../media/video_description';
import type { MediaRunner } from '../runner/media_runner';

export type { VideoDescription };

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
        void apiJson('POST', pathOf(routes.previewCancel, { id: status.id }), {}).catch(() => {});
        throw new Error('The preview is no longer wanted.');
      }
      status = await apiJson<PreviewStatus>('GET', previewPath(status.id));
    }
    if (status.state === 'failed') throw new Error(status.error ?? 'This video cannot be read.');
    onProgress(100);
    return pathOf(routes.previewVideo, { id: status.id });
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
