/*
 * Builds one runner for ffprobe and ffmpeg, puts the key-frame index on top of its ffprobe side,
 * and hands both to the cut service, so they share the same limits. A program that cannot start
 * makes the runner reject, while a non-zero exit code comes back for the caller to judge.
 */
import { join } from 'node:path';
import type { FileRoots } from '../files/roots';
import { runFFprobe } from '../process/ffprobe';
import type { ProcessLayer } from '../process/process_layer';
import type { SessionRunner } from '../runner/session_runner';
import type { Db } from '../store/database';
import { CutService, type ToolRun } from './cut_service';
import { KeyFrameIndex } from './key_frames';

export type Tool = (program: 'ffprobe' | 'ffmpeg', args: string[]) => Promise<ToolRun>;

/** The cut service, the key-frame index it reads and the tool runs both make. */
export interface Cutting {
  cuts: CutService;
  keyFrames: KeyFrameIndex;
  tool: Tool;
}

export interface CuttingDeps {
  db: Db;
  roots: FileRoots;
  runner: SessionRunner;
  processes: ProcessLayer;
  ffmpegPath: string;
  ffprobePath: string;
  dataDir: string;
}

export function openCutting(deps: CuttingDeps): Cutting {
  const { roots, runner, processes } = deps;
  const tool: Tool = async (program, args) => {
    const limits = { timeoutMs: 120_000, maxStdoutBytes: 64 * 1024 * 1024 };
    const run =
      program === 'ffprobe'
        ? await runFFprobe(processes, deps.ffprobePath, args, limits)
        : await processes.run(deps.ffmpegPath, args, limits);
    if (run.startError) throw run.startError;
    return { code: run.code, stdout: run.stdout.toString('utf8'), stderr: run.stderr };
  };
  const keyFrames = new KeyFrameIndex(deps.db, async (args) => {
    const run = await tool('ffprobe', args);
    // KeyFrameIndex expects stdout or a throw. Without this check, empty output from a failed scan
    // would parse as no key frames and be stored as the file's result.
    if (run.code !== 0) throw new Error(`The video could not be read: ${run.stderr.trim()}`);
    return run.stdout;
  });
  const cuts = new CutService({
    roots,
    runner,
    processes,
    keyFrames,
    tool,
    workDir: join(deps.dataDir, 'work'),
    temporaries: processes.temporaries,
  });
  return { cuts, keyFrames, tool };
}
