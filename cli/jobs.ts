import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { BasicMode } from '../media/presets';
import { formatDuration, formatSize, resolutionText } from '../media/converters';
import { parseFFmpegProgress } from '../media/ffmpeg_progress';
import { buildCompressCommand, compressedOutputPath } from '../media/compress_command';
import { sourcePicture, type SourcePicture } from '../media/source_picture';
import { parseProbe, type VideoFacts } from '../server/library/probe';
import { failureReason, type CliEngine, type RunOutcome } from './engine';

/** What `--json` prints for each finished job. */
export interface JobResult {
  input: string;
  output: string | null;
  ok: boolean;
  cancelled: boolean;
  returnCode: number | null;
  /** Empty on success. */
  reason: string;
  /** Bytes of the output, when made. */
  size: number | null;
  seconds: number;
  /** A trim's real start, ms of the source: the chosen one, or a key frame before it. */
  startMs?: number;
  /** False when a trim begins at the key frame before the chosen start. */
  exact?: boolean;
}

export interface Job {
  input: string;
  /** Starts the probe ahead, while an earlier job still encodes. */
  prepare?(engine: CliEngine): void;
  /** Runs it; `progress` hears fractions 0…1. */
  run(engine: CliEngine, progress: (fraction: number) => void): Promise<JobResult>;
}

/** Output names carry milliseconds; two jobs of one batch never get the same. */
export class MillisClock {
  private _last = 0;
  constructor(private readonly _now: () => number = Date.now) {}
  next(): number {
    this._last = Math.max(Math.floor(this._now()), this._last + 1);
    return this._last;
  }
}

interface Probed {
  facts: VideoFacts;
  /** Pixel format, transfer and displayed size, for the compression command. */
  picture: SourcePicture | null;
  /** Seconds, with the fraction the library drops. */
  durationSeconds: number;
  size: number;
}

async function probed(engine: CliEngine, path: string): Promise<Probed | string> {
  const probe = await engine.probe(path);
  const info = probe.mediaInformation;
  if (!info) return failureReason(probe.logText, 'not a video ffprobe can read');
  const outcome = parseProbe(JSON.stringify(info));
  if (!outcome.ok) return `not a video: ${outcome.reason}`;
  return {
    facts: outcome.facts,
    picture: sourcePicture(probe.facts),
    durationSeconds: probe.facts?.durationSeconds ?? 0,
    size: probe.facts?.size ?? 0,
  };
}

async function finish(
  input: string,
  execute: (onLog: (message: string) => void) => Promise<RunOutcome>,
  durationSeconds: number,
  progress: (fraction: number) => void,
  startedAt: number,
): Promise<JobResult> {
  const outcome = await execute((message) => {
    const percent = parseFFmpegProgress(message, durationSeconds);
    if (percent) progress(Math.min(1, Math.max(0, percent / 100)));
  });
  const size = outcome.ok && outcome.output ? (await stat(outcome.output)).size : null;
  if (outcome.ok) progress(1);
  return {
    input,
    output: outcome.ok ? outcome.output : null,
    ok: outcome.ok,
    cancelled: outcome.cancelled,
    returnCode: outcome.returnCode,
    reason: outcome.reason,
    size,
    seconds: (Date.now() - startedAt) / 1000,
    ...(outcome.ok && outcome.cut ? outcome.cut : {}),
  };
}

function failed(input: string, reason: string, startedAt: number, cancelled = false): JobResult {
  return {
    input,
    output: null,
    ok: false,
    cancelled,
    returnCode: null,
    reason,
    size: null,
    seconds: (Date.now() - startedAt) / 1000,
  };
}

/**
 * The compress screen's run: its output name, its command from the probed picture, and the
 * screen's "Keep the frame rate" switch.
 */
export function compressJob(
  input: string,
  mode: BasicMode,
  clock: MillisClock,
  { keepFrameRate = false, threads = null as number | null } = {},
): Job {
  let probe: Promise<Probed | string> | null = null;
  const probeOnce = (engine: CliEngine) => (probe ??= probed(engine, input));
  return {
    input,
    prepare(engine) {
      void probeOnce(engine);
    },
    async run(engine, progress) {
      const startedAt = Date.now();
      const video = await probeOnce(engine);
      if (engine.cancelled) return failed(input, 'cancelled', startedAt, true);
      if (typeof video === 'string') return failed(input, video, startedAt);
      const outputPath = compressedOutputPath(engine.roots.dirs.movies, clock.next(), input);
      const command = buildCompressCommand({
        sourcePath: input,
        outputPath,
        mode,
        keepFrameRate,
        threads,
        source: video.picture ?? {
          width: video.facts.width,
          height: video.facts.height,
          pixelFormat: null,
          transfer: null,
        },
      });
      return finish(
        input,
        (onLog) =>
          engine.run(command.args, onLog, engine.label('compress', input, video.durationSeconds)),
        video.durationSeconds,
        progress,
        startedAt,
      );
    },
  };
}

/** Whole milliseconds of a time in seconds, through whole microseconds. */
export function wholeMillis(seconds: number): number {
  return Math.trunc(Math.round(seconds * 1e6) / 1000);
}

/** The trimmer's save: the server's cut, in Movies under the trimmer's name (trim_<ms>.mp4). */
export function trimJob(
  input: string,
  fromSeconds: number,
  toSeconds: number,
  clock: MillisClock,
): Job {
  return {
    input,
    async run(engine, progress) {
      const startedAt = Date.now();
      const video = await probed(engine, input);
      if (engine.cancelled) return failed(input, 'cancelled', startedAt, true);
      if (typeof video === 'string') return failed(input, video, startedAt);
      if (video.durationSeconds > 0 && fromSeconds >= video.durationSeconds)
        return failed(
          input,
          `--from ${fromSeconds} is not before the end of the video (${video.durationSeconds} s)`,
          startedAt,
        );
      const outputPath = `${engine.roots.dirs.movies}/trim_${clock.next()}.mp4`;
      const startMs = wholeMillis(fromSeconds);
      const endMs = wholeMillis(Math.min(toSeconds, video.durationSeconds || toSeconds));
      return finish(
        input,
        (onLog) =>
          engine.cut(
            { path: input, startMs, endMs, output: outputPath },
            onLog,
            engine.label('trim', input, (endMs - startMs) / 1000),
          ),
        (endMs - startMs) / 1000,
        progress,
        startedAt,
      );
    },
  };
}

/** The toolbox's summary of a video: title, duration, size and resolution. */
export interface VideoSummary {
  Title: string;
  Duration: string;
  Size: string;
  Resolution: string;
}

export async function videoSummary(
  engine: CliEngine,
  path: string,
): Promise<VideoSummary | string> {
  const video = await probed(engine, path);
  if (typeof video === 'string') return video;
  const size = await stat(path).then(
    (s) => s.size,
    () => video.size,
  );
  return {
    Title: basename(path),
    Duration: formatDuration(video.facts.duration),
    Size: formatSize(size),
    Resolution: resolutionText(video.facts),
  };
}
