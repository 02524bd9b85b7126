import type { FastifyInstance } from 'fastify';
import { accessSync, constants } from 'node:fs';
import { z } from 'zod';
import type { ServerContext } from '../context';
import { parseInput } from '../http/errors';
import { HttpError } from '../http/errors';
import { checkArguments } from '../runner/argument_policy';
import { inputSafety } from '../process/input_safety';
import { mediaServices } from '../runner/media_services';
import type { ProcessLayer } from '../process/process_layer';
import { EstimateRefused, SizeEstimator } from './size_estimator';
import {
  estimateRequestSchema,
  type EstimateCancelReply,
  type EstimateStart,
} from '../../contract/estimates';
import { routes } from '../../contract/routes';

const startBody = estimateRequestSchema;
const idParams = z.object({ id: z.string().uuid() });

const maxSampleStdout = 8 * 1024 * 1024;

/**
 * Output-size estimates of compression commands the app could run. Figures arrive over the
 * event channel ("estimate-update", then "estimate-complete"); the start answers at once
 * with what is cached.
 */
export function registerEstimateRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const estimator = mediaServices(ctx).then(({ roots, processes: children, runner }) => {
    const nice = niceProgram();
    const audioCodecs = new Map<string, Promise<string>>();
    const sizeEstimator = new SizeEstimator({
      check: (args) => checkArguments(args, roots),
      async probe(path) {
        const result = await runner.probe(path);
        const info = result.mediaInformation;
        const duration = Number(info?.format.duration);
        if (!info || !Number.isFinite(duration)) return null;
        return { duration, hasAudio: info.streams.some((s) => s.codec_type === 'audio') };
      },
      runFFmpeg: (args, signal) =>
        runLowPriority(children, nice, ctx.config.ffmpegPath, args, signal),
      audioCodecFor(extension) {
        let codec = audioCodecs.get(extension);
        if (!codec)
          audioCodecs.set(
            extension,
            (codec = defaultAudioCodec(children, ctx.config.ffmpegPath, extension)),
          );
        return codec;
      },
      inputSafety,
      publish: (event) => ctx.events.publish(event),
    });
    ctx.onShutdown(() => sizeEstimator.stopAll());
    return sizeEstimator;
  });

  app.post(routes.estimates, async (req) => {
    const { commands } = parseInput(startBody, req.body);
    try {
      return (await (await estimator).start(commands)) satisfies EstimateStart;
    } catch (error) {
      if (error instanceof EstimateRefused) throw new HttpError(422, error.message);
      throw error;
    }
  });

  app.post(routes.estimateCancel, async (req) => {
    const { id } = parseInput(idParams, req.params);
    await (await estimator).cancel(id);
    return { cancelled: true } satisfies EstimateCancelReply;
  });
}

function niceProgram(): string | null {
  for (const path of ['/usr/bin/nice', '/bin/nice']) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not here
    }
  }
  return null;
}

/** FFmpeg under `nice`, so a sample never slows the user's own run; ended by `signal`. */
function runLowPriority(
  children: ProcessLayer,
  nice: string | null,
  ffmpeg: string,
  args: readonly string[],
  signal: AbortSignal,
): Promise<{ code: number | null; stdout: string }> {
  if (signal.aborted) return Promise.resolve({ code: null, stdout: '' });
  const child = nice
    ? children.spawn(nice, ['-n', '19', ffmpeg, ...args], { stdout: true })
    : children.spawn(ffmpeg, args, { stdout: true });
  const chunks: Buffer[] = [];
  let bytes = 0;
  child.stdout!.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
    if (bytes > maxSampleStdout) void children.terminate(child, 200);
    else chunks.push(chunk);
  });
  child.stderr!.resume();
  const abort = () => void children.terminate(child, 200);
  signal.addEventListener('abort', abort, { once: true });
  return children.closed(child).then(() => {
    signal.removeEventListener('abort', abort);
    return { code: child.exitCode, stdout: Buffer.concat(chunks).toString('utf8') };
  });
}

const muxers: Record<string, string> = {
  '.mkv': 'matroska',
  '.webm': 'webm',
  '.avi': 'avi',
  '.ts': 'mpegts',
  '.m2ts': 'mpegts',
  '.mts': 'mpegts',
  '.mpg': 'mpeg',
  '.mpeg': 'mpeg',
  '.flv': 'flv',
  '.wmv': 'asf',
  '.asf': 'asf',
  '.ogv': 'ogg',
};

/** The audio codec the output's muxer picks by itself, as FFmpeg's help for it says. */
async function defaultAudioCodec(
  children: ProcessLayer,
  ffmpeg: string,
  extension: string,
): Promise<string> {
  const muxer = muxers[extension.toLowerCase()];
  if (!muxer) return 'aac';
  const result = await children.run(ffmpeg, ['-hide_banner', '-h', `muxer=${muxer}`], {
    timeoutMs: 10_000,
    maxStdoutBytes: 1024 * 1024,
  });
  const match = /Default audio codec:\s*([\w-]+)/.exec(result.stdout.toString('utf8'));
  return match?.[1] ?? 'aac';
}
