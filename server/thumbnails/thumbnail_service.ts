import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { LRUCache } from 'lru-cache';
import { AdmissionGate } from '../admission/admission_gate';
import type { FrameQuery } from '../../contract/frames';
import type { FileRoots } from '../files/roots';
import { DomainError, missing } from '../errors';
import { safeInput } from '../../media/input_safety';
import { frameEncodeArguments } from '../../media/thumbnail_command';
import type { ProcessLayer, ToolResult } from '../process/process_layer';

export type FrameRequest = FrameQuery;

export interface ThumbnailServiceOptions {
  ffmpegPath: string;
  roots: FileRoots;
  processes: ProcessLayer;
  /** Bytes of JPEG kept for repeated requests (a strip opened again). */
  cacheBytes?: number;
  timeoutMs?: number;
  /** Where each extraction waits for its turn beside the other heavy work. */
  gate?: AdmissionGate;
}

/** The tail searched for the last frame: short first, longer for sparse frame rates. */
const endWindowsSeconds = ['0.25', '3'];
/** Frame threading delays the first frame; a few threads decode one frame soonest. */
const decoderThreads = '4';
const knownFiles = 1000;

/**
 * One frame of a video as JPEG. Each request seeks in the input (only the frames from the
 * key frame before the time are decoded) and encodes one frame. Answers are cached by file
 * identity, so the same strip opened again costs no FFmpeg run, and each file's duration is
 * remembered, so a time at its end goes straight to the last frame.
 */
export class ThumbnailService {
  private readonly _o: Required<ThumbnailServiceOptions>;
  /** A frame found missing is kept too, as null. */
  private readonly _cache: LRUCache<string, { bytes: Buffer | null }>;
  private readonly _inFlight = new Map<string, Promise<Buffer | null>>();
  private readonly _durationsMs = new Map<string, number>();
  private _scratch: Promise<string> | null = null;

  constructor(options: ThumbnailServiceOptions) {
    this._o = {
      cacheBytes: 48 * 1024 * 1024,
      timeoutMs: 15_000,
      ...options,
      gate: options.gate ?? new AdmissionGate(),
    };
    this._cache = new LRUCache({
      max: 2000,
      maxSize: this._o.cacheBytes,
      sizeCalculation: (entry) => Math.max(1, entry.bytes?.length ?? 0),
    });
  }

  /**
   * The JPEG bytes, or null when the video has no frame there. A `BusyError` when too many
   * extractions wait for the gate already.
   */
  async frame(request: FrameRequest): Promise<Buffer | null> {
    const real = await this._o.roots.confine(request.path, 'read');
    const info = await stat(real).catch(() => null);
    if (!info?.isFile()) throw missing('That video does not exist.');
    const file = [real, info.mtimeMs, info.size].join('\0');
    const key = [
      file,
      request.timeMs,
      request.quality,
      request.maxWidth ?? '',
      request.maxHeight ?? '',
    ].join('\0');
    const cached = this._cache.get(key);
    if (cached) return cached.bytes;
    let pending = this._inFlight.get(key);
    if (!pending) {
      const admitted = this._o.gate.admit('frames');
      pending = admitted
        .then(async (permit) => {
          try {
            return await this._extract(real, file, request);
          } finally {
            permit.release();
          }
        })
        .finally(() => this._inFlight.delete(key));
      this._inFlight.set(key, pending);
      // One larger than the whole cache is not kept.
      this._cache.set(key, { bytes: await pending });
    }
    return pending;
  }

  /** Drops the scratch folder. */
  async close(): Promise<void> {
    if (this._scratch) await rm(await this._scratch, { recursive: true, force: true });
  }

  private async _extract(
    real: string,
    file: string,
    request: FrameRequest,
  ): Promise<Buffer | null> {
    const input = ['-threads', decoderThreads, ...safeInput(real)];
    const encode = frameEncodeArguments(request);
    const durationMs = this._durationsMs.get(file);
    if (durationMs === undefined || request.timeMs < durationMs) {
      const seconds = (request.timeMs / 1000).toFixed(3);
      const atTime = await this._run([
        '-ss',
        seconds,
        ...input,
        '-frames:v',
        '1',
        ...encode,
        '-f',
        'image2pipe',
        'pipe:1',
      ]);
      this._learnDuration(file, atTime.stderr);
      if (atTime.stdout.length > 0) return atTime.stdout;
    }
    // At or past the last frame: keep the last frame of the file's tail.
    const last = join(await this._scratchDir(), `${randomUUID()}.jpg`);
    try {
      for (const window of endWindowsSeconds) {
        await this._run([
          '-sseof',
          `-${window}`,
          ...input,
          ...encode,
          '-update',
          '1',
          '-f',
          'image2',
          `file:${last}`,
        ]);
        const bytes = await readFile(last).catch(() => null);
        if (bytes && bytes.length > 0) return bytes;
      }
      return null;
    } finally {
      await rm(last, { force: true });
    }
  }

  /** FFmpeg prints the container's duration while opening the input. */
  private _learnDuration(file: string, stderr: string): void {
    const match = /^\s*Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/m.exec(stderr);
    if (!match) return;
    const ms = Math.round(
      (Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3])) * 1000,
    );
    if (this._durationsMs.size >= knownFiles) this._durationsMs.clear();
    this._durationsMs.set(file, ms);
  }

  private async _run(args: string[]): Promise<ToolResult> {
    const result = await this._o.processes.run(
      this._o.ffmpegPath,
      ['-nostdin', '-hide_banner', '-nostats', '-v', 'info', '-y', ...args],
      { timeoutMs: this._o.timeoutMs, maxStdoutBytes: 32 * 1024 * 1024 },
    );
    if (result.startError)
      throw new DomainError('failed', `Could not start ffmpeg: ${result.startError.message}`);
    if (result.timedOut) throw new DomainError('timed-out', 'Extracting the frame took too long.');
    // No video stream at all (a sound file): no frame, not a failure.
    if (result.code !== 0 && result.stderr.includes('does not contain any stream'))
      return { ...result, stdout: Buffer.alloc(0) };
    if (result.code !== 0) {
      const reason = result.stderr.trim().split('\n').at(-1) ?? 'unknown error';
      throw new DomainError('unreadable', `The frame could not be extracted: ${reason}`);
    }
    return result;
  }

  private _scratchDir(): Promise<string> {
    return (this._scratch ??= mkdtemp(join(tmpdir(), 'velquor-frames-')));
  }
}
