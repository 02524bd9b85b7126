import { mkdir, rm, stat } from 'node:fs/promises';
import { totalmem } from 'node:os';
import { join } from 'node:path';
import { basicModes } from '../../media/presets';
import { buildCompressCommand } from '../../media/compress_command';
import {
  batchPhase,
  chooseConfiguration,
  fastestAlone,
  lonePhase,
  type CalibrationChoice,
  type TrialResult,
  type TrialSpec,
} from './calibration_plan';

/** Runs one FFmpeg to its end; `signal` ends it early. */
export type RunFFmpeg = (
  args: readonly string[],
  signal: AbortSignal,
) => Promise<{ code: number | null; stderr: string }>;

export interface MeasureOptions {
  ffmpeg: RunFFmpeg;
  /** A folder of its own for the source and the outputs; removed at the end. */
  workDir: string;
  cores: number;
  /**
   * Waits until the machine may be used for one trial and gives a signal that aborts as soon
   * as it may not (a real run started); the trial is then made again at the next turn.
   */
  turn(): Promise<AbortSignal>;
  /** Ends the whole measurement. */
  signal?: AbortSignal;
  /** Each configuration is timed this many times, in rounds; the fastest counts. */
  repeats?: number;
  /** Told of each configuration's result as a round ends. */
  onTrial?(trial: TrialResult): void;
  /**
   * Seconds of the source clip: long enough that filling and draining the encoder's frame
   * threads does not hide what more threads gain on a real video.
   */
  seconds?: number;
  /** Its picture size; 1080p, what phones film, unless a test wants less. */
  frame?: { width: number; height: number };
}

export interface Measurement extends CalibrationChoice {
  trials: TrialResult[];
}

/** Thrown when the measurement was ended from outside. */
export class MeasurementStopped extends Error {
  constructor() {
    super('The measurement was stopped.');
  }
}

/** A trial cut short by a real run; it is made again. */
class TrialInterrupted extends Error {}

const frameSize = { width: 1920, height: 1080 };

/** The medium-quality preset's encode options, exactly as the app's command gives them. */
export function presetEncodeOptions(): string[] {
  const mode = basicModes.find((m) => m.subtitle === 'Medium Quality (MQ)') ?? basicModes[1];
  if (!mode) throw new Error('No medium-quality preset.');
  const { args } = buildCompressCommand({
    sourcePath: 'in.mp4',
    outputPath: 'out.mp4',
    mode,
    source: { ...frameSize, pixelFormat: 'yuv420p', transfer: null },
  });
  // Between the input and the output.
  return args.slice(2, -1);
}

/**
 * A phone-like 1080p source made on the spot: moving test picture with sensor-like grain, at
 * a camera's bit rate, so decoding and encoding both cost what they do on real footage.
 */
export function sourceArguments(
  path: string,
  seconds: number,
  frame: { width: number; height: number } = frameSize,
): string[] {
  return [
    '-nostdin',
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${frame.width}x${frame.height}:rate=30:duration=${seconds}`,
    '-vf',
    'noise=alls=8:allf=t+u',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-b:v',
    '16M',
    '-pix_fmt',
    'yuv420p',
    `file:${path}`,
  ];
}

/** One encode of the trial: the preset's options, then the thread count when one is set. */
export function trialArguments(
  source: string,
  output: string,
  encode: readonly string[],
  threads: number | null,
): string[] {
  return [
    '-nostdin',
    '-v',
    'error',
    '-y',
    '-i',
    `file:${source}`,
    ...encode,
    ...(threads === null ? [] : ['-threads', String(threads)]),
    `file:${output}`,
  ];
}

/** The whole-picture SSIM of `output` against `source` at the preset's 24 fps. */
export function ssimArguments(output: string, source: string): string[] {
  return [
    '-nostdin',
    '-i',
    `file:${output}`,
    '-i',
    `file:${source}`,
    '-lavfi',
    '[1:v]fps=24[ref];[0:v][ref]ssim',
    '-f',
    'null',
    '-',
  ];
}

/** The "All:" figure of the ssim filter's summary line. */
export function ssimOf(stderr: string): number | null {
  const match = /SSIM .*All:([\d.]+)/.exec(stderr);
  return match ? Number(match[1]) : null;
}

const specKey = (s: TrialSpec) => `${s.sessions}x${s.threads ?? 'default'}`;

/**
 * Times the preset's encode of a short 1080p clip alone at several thread counts, then
 * several at once with the count fastest alone, and keeps that count with the number at
 * once that gets the most done. Every trial waits for its turn; one a real run cuts short
 * is made again.
 */
export async function measure(options: MeasureOptions): Promise<Measurement> {
  const { ffmpeg, workDir, cores, repeats = 2, seconds = 8 } = options;
  const stop = options.signal;
  const encode = presetEncodeOptions();
  // What a killed earlier measurement left goes first.
  await rm(workDir, { recursive: true, force: true });
  await mkdir(workDir, { recursive: true });
  const source = join(workDir, 'source.mp4');
  const output = (spec: TrialSpec, i: number) => join(workDir, `${specKey(spec)}_${i}.mp4`);

  /** Runs `step` in a turn of the machine, again after each interruption. */
  const inTurn = async <T>(step: (signal: AbortSignal) => Promise<T>): Promise<T> => {
    for (;;) {
      if (stop?.aborted) throw new MeasurementStopped();
      const busy = await options.turn();
      if (stop?.aborted) throw new MeasurementStopped();
      const both = stop ? AbortSignal.any([busy, stop]) : busy;
      if (both.aborted) continue;
      try {
        return await step(both);
      } catch (error) {
        if (!(error instanceof TrialInterrupted)) throw error;
        if (stop?.aborted) throw new MeasurementStopped();
      }
    }
  };
  const runFFmpeg = async (args: readonly string[], signal: AbortSignal) => {
    const end = await ffmpeg(args, signal);
    if (signal.aborted) throw new TrialInterrupted();
    if (end.code !== 0)
      throw new Error(`FFmpeg failed (${end.code ?? 'no exit code'}): ${end.stderr.trim()}`);
    return end.stderr;
  };

  try {
    await inTurn((signal) => runFFmpeg(sourceArguments(source, seconds, options.frame), signal));
    const timeAll = async (specs: TrialSpec[]): Promise<TrialResult[]> => {
      const best = new Map<string, TrialResult>();
      for (let round = 0; round < repeats; round++) {
        for (const spec of specs) {
          const trial = await inTurn(async (signal) => {
            const started = performance.now();
            await Promise.all(
              Array.from({ length: spec.sessions }, (_, i) =>
                runFFmpeg(trialArguments(source, output(spec, i), encode, spec.threads), signal),
              ),
            );
            const took = (performance.now() - started) / 1000;
            return { ...spec, seconds: took, bytes: (await stat(output(spec, 0))).size };
          });
          const earlier = best.get(specKey(spec));
          const kept = earlier && earlier.seconds <= trial.seconds ? earlier : trial;
          best.set(specKey(spec), kept);
          if (round === repeats - 1) options.onTrial?.(kept);
        }
      }
      return specs.flatMap((spec) => best.get(specKey(spec)) ?? []);
    };

    const lone = await timeAll(lonePhase(cores));
    // Fast but not as good: a count whose picture is further than this from the default's is out.
    for (const trial of lone)
      trial.ssim = ssimOf(
        await inTurn((signal) => runFFmpeg(ssimArguments(output(trial, 0), source), signal)),
      );
    // At once, only with the count a run alone does best with: that is the count runs pass.
    const alone = fastestAlone(lone);
    const batch = await timeAll(batchPhase(cores, alone === null ? [] : [alone], totalmem()));
    const trials = [...lone, ...batch];
    return { ...chooseConfiguration(trials), trials };
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}
