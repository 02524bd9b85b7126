import type { ThumbnailExtractor, ThumbnailRequest } from '../thumbnails/thumbnail_extractor';

export type FakeThumbnailAnswer = Uint8Array | null | Error;

/**
 * Answers each request by its time: an answer set with `answerAt`, otherwise
 * `defaultAnswer(timeMs)` (one byte holding the time's low bits, so frames differ).
 */
export class FakeThumbnails implements ThumbnailExtractor {
  readonly requests: ThumbnailRequest[] = [];
  readonly answers = new Map<number, FakeThumbnailAnswer>();
  defaultAnswer: (timeMs: number) => FakeThumbnailAnswer = (timeMs) =>
    new Uint8Array([timeMs & 0xff]);

  answerAt(timeMs: number, answer: FakeThumbnailAnswer): this {
    this.answers.set(timeMs, answer);
    return this;
  }

  get requestedTimes(): number[] {
    return this.requests.map((r) => r.timeMs);
  }

  async thumbnailData(request: ThumbnailRequest): Promise<Uint8Array | null> {
    this.requests.push(request);
    const answer = this.answers.has(request.timeMs)
      ? this.answers.get(request.timeMs)!
      : this.defaultAnswer(request.timeMs);
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
