/*
 * Builds the tools the size estimator works with out of the server's own services. Commands pass
 * the argument policy, the source is probed for duration and sound, and each sample encode becomes
 * a child process whose stdout is collected for the estimator to parse. The lookup of nice happens
 * once, on opening, and a container's default audio codec is kept per extension after the first
 * question.
 */
import { accessSync, constants } from 'node:fs';
import type { EstimateEvent } from '../../contract/events';
import type { FileRoots } from '../files/roots';
import { inputSafety } from '../../media/input_safety';
import type { ProcessLayer } from '../process/process_layer';
import { checkArguments } from '../runner/argument_policy';
import type { SessionRunner } from '../runner/session_runner';
import type { AdmissionGate } from '../admission/admission_gate';
import { SizeEstimator } from './size_estimator';

/**
 * Bound on the text kept from one sample; a run that prints more is terminated.
 */
const maxSampleStdout = 8 * 1024 * 1024;

export interface SizeEstimatorDeps {
  roots: FileRoots;
  runner: SessionRunner;
  processes: ProcessLayer;
  ffmpegPath: string;
  publish(event: EstimateEvent): void;
  /**
   * Without one the estimator makes a gate of its own, and its samples then do not queue with the
   * server's other heavy work.
   */
  gate?: AdmissionGate;
}

/** The estimator over the server's argument policy, probes and low-priority FFmpeg runs. */
export function openSizeEstimator(deps: SizeEstimatorDeps): SizeEstimator {
  const { roots, runner, processes, ffmpegPath } = deps;
  const nice = niceProgram();
  // Holds promises, not names, so callers that ask for one extension at the same time share a
  // single FFmpeg help run.
  const audioCodecs = new Map<string, Promise<string>>();
  return new SizeEstimator(
    {
      check: (args) => checkArguments(args, roots),
      async probe(path) {
        const result = await runner.probe(path);
        const duration = result.facts?.durationSeconds ?? null;
        // On null the estimator ends its run without any figures.
        if (!result.facts || duration === null) return null;
        return { duration, hasAudio: result.facts.audioTracks.length > 0 };
      },
      runFFmpeg: (args, signal) => runLowPriority(processes, nice, ffmpegPath, args, signal),
      audioCodecFor(extension) {
        let codec = audioCodecs.get(extension);
        if (!codec)
          audioCodecs.set(extension, (codec = defaultAudioCodec(processes, ffmpegPath, extension)));
        return codec;
      },
      inputSafety,
      publish: deps.publish,
    },
    { gate: deps.gate },
  );
}

/**
 * Null when neither path can be executed; samples then run at normal priority.
 */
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
  // A signal that has already fired would not call a listener added now, so no child may be
  // started.
  if (signal.aborted) return Promise.resolve({ code: null, stdout: '' });
  // 19 is the lowest priority. nice replaces itself with FFmpeg, so terminating the child reaches
  // the encoder itself.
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
  // Nobody reads these messages, but a pipe left undrained could fill up and block FFmpeg.
  child.stderr!.resume();
  const abort = () => void children.terminate(child, 200);
  signal.addEventListener('abort', abort, { once: true });
  return children.closed(child).then(() => {
    // All samples of a run share one signal, so each takes its own listener off when it ends.
    signal.removeEventListener('abort', abort);
    return { code: child.exitCode, stdout: Buffer.concat(chunks).toString('utf8') };
  });
}

/**
 * FFmpeg's muxer names by lower-case extension, dot included. An extension not listed here gets
 * aac without asking FFmpeg.
 */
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
  // From "Default audio codec: vorbis." this takes "vorbis", without the full stop, and the next
  // step makes it libvorbis. Help without such a line falls back to aac.
  const match = /Default audio codec:\s*([\w-]+)/.exec(result.stdout.toString('utf8'));
  const codec = match?.[1] ?? 'aac';
  return encoderOf[codec] ?? codec;
}

/**
 * The encoder a run picks for codecs whose name is also that of an experimental native
 * encoder (which `-c:a` would take, and which refuses to run): the library one it uses.
 */
const encoderOf: Record<string, string> = { vorbis: 'libvorbis', opus: 'libopus' };
