import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { availableParallelism, cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { z } from 'zod';
import { threadLimits } from './calibration_plan';

/** What a measurement holds for: the same cores, the same CPU and the same FFmpeg. */
export interface MachineKey {
  cores: number;
  cpuModel: string;
  ffmpegVersion: string;
}

const trialSchema = z.object({
  sessions: z.number().int().min(1),
  threads: z.number().int().min(threadLimits.min).max(threadLimits.max).nullable(),
  seconds: z.number().nonnegative(),
  bytes: z.number().int().nonnegative(),
  ssim: z.number().nullable().optional(),
});

const recordSchema = z.object({
  cores: z.number().int().min(1),
  cpuModel: z.string(),
  ffmpegVersion: z.string(),
  measuredAt: z.number(),
  threads: z.number().int().min(threadLimits.min).max(threadLimits.max).nullable(),
  concurrentRuns: z.number().int().min(1),
  trials: z.array(trialSchema),
  /** How it was measured: a measurement made an earlier way is made again. None is the first way. */
  method: z.number().int().optional(),
});
export type CalibrationRecord = z.infer<typeof recordSchema>;

const fileSchema = z.object({ version: z.literal(1), records: z.array(recordSchema) });

/** Machines one data folder keeps measurements for (a folder synced between computers). */
const keptRecords = 8;

export const calibrationFileName = 'calibration.json';

/**
 * The way measurements are made now. 2: a run passes the count fastest alone, timed on 8 s
 * of footage (4 s hid what more threads gain).
 */
export const measurementMethod = 2;

/** This machine's key, with the FFmpeg version its `-version` gave. */
export function machineKey(ffmpegVersion: string): MachineKey {
  return {
    cores: availableParallelism(),
    cpuModel: cpus()[0]?.model.trim() || 'unknown',
    ffmpegVersion,
  };
}

/** The version word of `ffmpeg -version`'s first line ("5.1.6-0+deb12u1"), or null. */
export function ffmpegVersionOf(versionText: string): string | null {
  return /^ffmpeg version (\S+)/.exec(versionText)?.[1] ?? null;
}

const sameMachine = (a: MachineKey, b: MachineKey) =>
  a.cores === b.cores && a.cpuModel === b.cpuModel && a.ffmpegVersion === b.ffmpegVersion;

/**
 * The measurements in `<data>/calibration.json`, one per machine and FFmpeg version. A file
 * that is missing or damaged reads as no measurement; a write replaces it whole (a new file
 * flushed, then renamed over the old), so a reader never sees half of one.
 */
export class CalibrationFile {
  readonly path: string;

  constructor(dataDir: string) {
    this.path = join(dataDir, calibrationFileName);
  }

  /** The measurement made for `machine` the way they are made now, or null. */
  read(machine: MachineKey): CalibrationRecord | null {
    return (
      this._records().find(
        (r) => sameMachine(r, machine) && (r.method ?? 1) === measurementMethod,
      ) ?? null
    );
  }

  /** Keeps `record`, made the way they are made now, in place of any earlier one for its machine. */
  save(record: CalibrationRecord): void {
    const others = this._records().filter((r) => !sameMachine(r, record));
    const records = [{ ...record, method: measurementMethod }, ...others].slice(0, keptRecords);
    const text = `${JSON.stringify({ version: 1, records }, null, 2)}\n`;
    const partial = `${this.path}.${randomBytes(6).toString('hex')}.partial`;
    mkdirSync(dirname(this.path), { recursive: true });
    try {
      const fd = openSync(partial, 'wx', 0o644);
      try {
        writeSync(fd, text);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(partial, this.path);
    } finally {
      rmSync(partial, { force: true });
    }
  }

  private _records(): CalibrationRecord[] {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch {
      return [];
    }
    try {
      const parsed = fileSchema.safeParse(JSON.parse(text));
      return parsed.success ? parsed.data.records : [];
    } catch {
      return [];
    }
  }
}
