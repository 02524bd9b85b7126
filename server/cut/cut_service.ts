import type { CutOutcome, KeyFramesReply } from '../../contract/cuts';
import { lstat, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import type { FileRoots } from '../files/roots';
import type { OutputFile } from '../process/output_file';
import type { ProcessLayer } from '../process/process_layer';
import type { TemporariesLedger } from '../process/temporaries';
import { conflicting, DomainError, invalid, missing } from '../errors';
import { damagedIndexMessage } from '../media_bytes/damaged_index';
import type {
  JobSteps,
  SessionOrigin,
  SessionRunner,
  SessionSnapshot,
} from '../runner/session_runner';
import { probeArguments, safeInput } from '../process/input_safety';
import type { CutOrder } from '../runner/remote_sessions';
import {
  copyArgs,
  exactAfterKeyFrames,
  fewThreads,
  isIsoFile,
  longestHeadMs,
  openArgs,
  planCut,
  seconds,
  snapToKeyFrame,
  sourceFacts,
  type CutPlan,
  type CutRequest,
  type SourceFacts,
} from './cut_plan';
import { gopFacts, type KeyFrameIndex } from './key_frames';
import type { IsoIndex } from './iso_index';
import { parameterSetIds, type AvcConfig } from './mp4_param_sets';

/** What a cut reports at its end. */
export type CutResult = CutOutcome;

export interface ToolRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface CutServiceOptions {
  roots: FileRoots;
  runner: SessionRunner;
  /** Where output names are reserved. */
  processes: Pick<ProcessLayer, 'reserveOutput'>;
  keyFrames: KeyFrameIndex;
  /** Runs ffprobe or ffmpeg to its end with stdout kept (probes and checks). */
  tool: (program: 'ffprobe' | 'ffmpeg', args: string[]) => Promise<ToolRun>;
  /** The server's own folder for heads and lists; never one the app can name. */
  workDir: string;
  /** Journals each cut's scratch folder while it exists. */
  temporaries?: TemporariesLedger;
}

const outputExtensions = new Set(['.mp4', '.mov', '.m4v']);

/**
 * Cuts a range of a video into a new file as one session: plans the steps, runs them
 * through the runner's process layer, checks a joined file before it counts, falls back
 * to the key-frame cut when it cannot be exact, and writes under a hidden name that is
 * moved to the final one only at the end.
 */
export class CutService {
  private readonly _o: CutServiceOptions;
  /** Facts of the files asked about last, by path, size and modification time. */
  private readonly _facts = new Map<string, Promise<SourceFacts>>();
  private readonly _index: IsoIndex;

  constructor(options: CutServiceOptions) {
    this._o = options;
    this._index = options.keyFrames.isoIndex;
  }

  async start(request: CutOrder, origin: SessionOrigin = {}): Promise<SessionSnapshot> {
    const { input, output: asked } = await this.check(request);
    const output = await this._reserve(asked);
    const label = [
      'cut',
      request.path,
      seconds(request.startMs),
      seconds(request.endMs),
      output.final,
    ];
    return this._o.runner.startJob(
      label,
      output.final,
      async (steps) => {
        try {
          return await this._run(steps, { ...request, input }, output);
        } finally {
          await output.discard();
        }
      },
      // Cuts have their own lane and share of the admission gate.
      { ...origin, kind: 'cut' },
    );
  }

  /**
   * Confines and checks a cut as asked (a DomainError when it cannot be made); gives the real
   * paths of its video and of the output name asked for.
   */
  async check(request: CutOrder): Promise<{ input: string; output: string }> {
    const { roots } = this._o;
    const input = await roots.confine(request.path, 'read');
    const info = await stat(input).catch(() => null);
    if (!info?.isFile()) throw missing('The video to cut does not exist.');
    if (!outputExtensions.has(extname(request.output).toLowerCase()))
      throw invalid('The output must be an MP4 or MOV file name.');
    const asked = await roots.confine(request.output, 'write');
    if (roots.isRoot(asked) || basename(asked) !== basename(request.output))
      throw invalid('The output must be a new file name.');
    const folder = await stat(dirname(asked)).catch(() => null);
    if (!folder?.isDirectory()) throw missing('The output folder does not exist.');
    if (request.endMs <= request.startMs)
      throw invalid('The end of the range must come after its start.');
    return { input, output: asked };
  }

  /**
   * The asked name, or name-1, name-2… when a file or a running session has it. The name
   * has whole seconds only, so two saves in one second both land.
   */
  private async _reserve(path: string): Promise<OutputFile> {
    const ext = extname(path);
    const stem = path.slice(0, path.length - ext.length);
    for (let n = 0; n < 1000; n++) {
      const candidate = n === 0 ? path : `${stem}-${n}${ext}`;
      // Reserved before the check, so a cut asked for in the same moment moves on.
      const output = this._o.processes.reserveOutput(candidate);
      if (!output) continue;
      if (!(await exists(candidate))) return output;
      await output.discard();
    }
    throw conflicting('Too many files of that name.');
  }

  private async _run(
    steps: JobSteps,
    r: { input: string; startMs: number; endMs: number },
    output: OutputFile,
  ): Promise<{ returnCode: number; result?: CutResult }> {
    await mkdir(this._o.workDir, { recursive: true });
    const work = await mkdtemp(join(this._o.workDir, 'cut-'));
    const scratch = this._o.temporaries?.track(work, 'scratch');
    const hidden = output.temporary;
    const request: CutRequest = {
      input: r.input,
      output: hidden,
      startMs: r.startMs,
      endMs: r.endMs,
    };
    const timing = new StepTimes();
    try {
      const [index, known] = await Promise.all([
        this._o.keyFrames.keyFrames(r.input),
        // A file ffprobe cannot read may still be copied from a key frame.
        this.facts(r.input).catch(() => null),
      ]);
      const keyFrames = index.keyFramesMs;
      const startMs = snapToKeyFrame(r.startMs, keyFrames, known?.video?.fps ?? null);
      const onKey = keyFrames.find((k) => Math.abs(k - startMs) < 0.5);
      const before = keyFrames.filter((k) => k <= startMs + 0.5).at(-1) ?? 0;
      // A start on a key frame is a plain stream copy: nothing more to read first. An index
      // that lies about the file is not one to plan frames by: the key-frame road too, and
      // its copy counts only when it plays cleanly.
      if (onKey !== undefined || index.indexDamaged) {
        const from = onKey ?? before;
        if (index.indexDamaged)
          steps.log("Cut: at the key frame, as this video's index is damaged.\n");
        const run = await steps.ffmpeg(copyArgs(request, from, r.endMs));
        if (steps.cancelled) return { returnCode: 255 };
        if (run.code !== 0) return { returnCode: run.code ?? 255 };
        const sound = index.indexDamaged
          ? await this._playsCleanly(hidden)
          : await this._holdsVideo(hidden);
        if (!sound) throw new DomainError('unreadable', damagedIndexMessage);
        await this._endAt(hidden, r.endMs - from);
        await output.commit();
        return {
          returnCode: 0,
          result: { output: output.final, startMs: from, exact: onKey !== undefined },
        };
      }
      // Up to the second key frame after the start: a very short head goes on to it. An
      // MP4's index is read as far as the longest head, for GOPs that lean on earlier frames.
      const later = keyFrames.filter((k) => k > r.startMs + 0.5);
      const until = Math.min(
        Math.max(later[1] ?? r.endMs, isIsoFile(r.input) ? r.startMs + longestHeadMs : 0),
        r.endMs,
      );
      const [facts, sets, around] = await Promise.all([
        this.facts(r.input),
        isIsoFile(r.input) ? this._index.avcConfig(r.input).catch(() => null) : null,
        this._o.keyFrames.around(
          r.input,
          before / 1000 + index.startTime,
          until / 1000 + index.startTime + 1,
        ),
      ]);
      timing.mark('facts');
      const gop = gopFacts(around.packets, around.startTime, keyFrames);
      const ids = sets && parameterSetIds(sets);
      const plan = planCut(
        request,
        {
          ...facts,
          parameterSets: ids && { lengthSize: sets.lengthSize, ids: [...ids.sps, ...ids.pps] },
        },
        gop,
        { dir: work },
      );

      let done: CutResult | null = null;
      if (plan.kind === 'smart') {
        steps.log(
          `Cut: re-encoding ${plan.headFrames} frames from ${seconds(plan.startMs)} s, ` +
            `copying from the key frame at ${plan.seamMs === null ? '-' : seconds(plan.seamMs)} s.\n`,
        );
        const failure = await this._smart(steps, plan, request, facts, sets, timing);
        if (steps.cancelled) return { returnCode: 255 };
        if (failure === null) done = { output: output.final, startMs: plan.startMs, exact: true };
        else {
          steps.log(`Cut: the exact cut did not hold (${failure}); cutting at the key frame.\n`);
          await rm(hidden, { force: true });
        }
      }
      if (!done) {
        const from = plan.kind === 'copy' ? plan.startMs : before;
        if (plan.kind === 'copy' && plan.reason)
          steps.log(`Cut: at the key frame, as ${plan.reason}.\n`);
        const run = await steps.ffmpeg(copyArgs(request, from, r.endMs));
        timing.mark('copy');
        if (steps.cancelled) return { returnCode: 255 };
        if (run.code !== 0) return { returnCode: run.code ?? 255 };
        if (!(await this._holdsVideo(hidden)))
          throw new DomainError('unreadable', damagedIndexMessage);
        await this._endAt(hidden, r.endMs - from);
        done = { output: output.final, startMs: from, exact: plan.kind === 'copy' && plan.exact };
      }
      await output.commit();
      steps.log(`Cut: took ${timing.text()}.\n`);
      return { returnCode: 0, result: done };
    } finally {
      await rm(work, { recursive: true, force: true }).catch(() => {});
      scratch?.release();
    }
  }

  /**
   * The key frames of a (confined) video and, after each, whether a cut begins on the chosen
   * frame: what the planner would do there, from every frame's time and the GOPs that lean
   * on earlier frames.
   */
  async keyFrameReply(input: string): Promise<KeyFramesReply> {
    const index = await this._o.keyFrames.keyFrames(input);
    const keyFramesMs = index.keyFramesMs;
    const facts = await this.facts(input).catch(() => null);
    const fps = facts?.video?.fps ?? null;
    const frameMs = fps ? 1000 / fps : null;
    let exactAfter = keyFramesMs.map(() => false);
    // A damaged index sends every cut down the key-frame road.
    if (facts?.video && keyFramesMs.length > 0 && !index.indexDamaged) {
      const endMs = facts.durationMs ?? keyFramesMs.at(-1)! + longestHeadMs;
      const all = await this._o.keyFrames
        .around(input, index.startTime, index.startTime + endMs / 1000 + 1)
        .catch(() => null);
      if (all)
        exactAfter = exactAfterKeyFrames(
          facts,
          gopFacts(all.packets, all.startTime, keyFramesMs),
          endMs,
        );
    }
    return { keyFramesMs, exactAfter, frameMs, exactCut: exactAfter.every(Boolean) };
  }

  /**
   * What a cut needs to know of a (confined) video's streams. Kept for the last few files:
   * the trimmer asks for them when it opens, and the cut then starts without a probe.
   */
  async facts(input: string): Promise<SourceFacts> {
    const info = await stat(input);
    const key = `${input}\0${info.size}\0${Math.trunc(info.mtimeMs)}`;
    let facts = this._facts.get(key);
    if (!facts) {
      facts = this._probe(input);
      this._facts.set(key, facts);
      facts.catch(() => this._facts.delete(key));
      while (this._facts.size > 16) this._facts.delete(this._facts.keys().next().value!);
    }
    return facts;
  }

  private async _probe(input: string): Promise<SourceFacts> {
    const run = await this._o.tool('ffprobe', probeArguments(input));
    if (run.code !== 0) throw new Error(`The video could not be read: ${run.stderr.trim()}`);
    return sourceFacts(JSON.parse(run.stdout) as Parameters<typeof sourceFacts>[0]);
  }

  /**
   * Hides the frames a copy keeps past the end (see endVideoAt); a file it cannot edit stays
   * as it is. True when its video now ends at the chosen end.
   */
  private async _endAt(path: string, lengthMs: number): Promise<boolean> {
    return this._index.endVideoAt(path, lengthMs).catch(() => false);
  }

  /** Runs the head and the join, then checks the result; null when it holds, else why not. */
  private async _smart(
    steps: JobSteps,
    plan: Extract<CutPlan, { kind: 'smart' }>,
    request: CutRequest,
    facts: SourceFacts,
    sets: AvcConfig | null,
    timing: StepTimes,
  ): Promise<string | null> {
    // The source's own frames after the seam, read while the head is made.
    const source =
      plan.seamMs === null
        ? Promise.resolve([])
        : this._sourceHashes(request.input, plan.seamMs).catch(() => []);
    let join: { code: number | null; stderr: string };
    if (plan.headPiped) {
      await writeFile(plan.listPath, plan.list);
      join = await steps.ffmpegPipe(plan.headArgs, plan.joinArgs);
      timing.mark('head and join');
    } else {
      const head = await steps.ffmpeg(plan.headArgs);
      timing.mark('head');
      if (head.code !== 0) return `the head could not be encoded (exit ${head.code})`;
      await writeFile(plan.listPath, plan.list);
      join = plan.tailArgs
        ? await steps.ffmpegPipe(plan.tailArgs, plan.joinArgs)
        : await steps.ffmpeg(plan.joinArgs);
      timing.mark('join');
    }
    if (join.code !== 0) return `the join failed (exit ${join.code})`;
    if (/non-monoton/i.test(join.stderr)) return 'the join gave timestamps out of order';
    if (
      plan.mergeSets &&
      !(sets && (await this._index.addParameterSets(request.output, sets).catch(() => false)))
    )
      return "the source's parameter sets could not be added to the joined file";
    const ended = await this._endAt(request.output, request.endMs - plan.startMs);
    const failure = await this._check(plan, request, facts, await source, ended);
    timing.mark('check');
    return failure;
  }

  /**
   * The joined file counts when its length matches the range, its audio and video end
   * together, it decodes across the seam without an error, and the frames after the seam
   * are the source's own.
   */
  private async _check(
    plan: Extract<CutPlan, { kind: 'smart' }>,
    request: CutRequest,
    facts: SourceFacts,
    source: string[],
    ended: boolean,
  ): Promise<string | null> {
    const out = request.output;
    const seamOut = plan.seamMs === null ? 0 : plan.seamMs - plan.startMs;
    // A decode through a second around the seam, as a player does, while the lengths are read.
    const around = this._decodeAround(out, seamOut).catch((error: unknown) => ({
      failure: (error as Error).message,
      hashesAfter: [] as string[],
    }));
    // The lengths from the file's own index, as players read them.
    const lengths = await this._index.trackLengths(out).catch(() => null);
    if (!lengths) return 'the joined file cannot be read';
    const lengthOf = (type: 'video' | 'audio') => lengths[type];
    const v = facts.video!;
    const frameMs = 1000 / (v.fps ?? 30);
    // A copied end keeps the frames its last shown ones are decoded from, unless its edit
    // list ends the video at the chosen end.
    const held = ended ? 0 : frameMs * v.reorderDelay;
    const expected = request.endMs - plan.startMs;
    const video = lengthOf('video');
    if (video === null) return 'the joined file has no video length';
    if (Math.abs(video - expected) > frameMs + held + 1)
      return `its video lasts ${Math.round(video)} ms, not ${Math.round(expected)} ms`;
    if (facts.hasAudio) {
      const audio = lengthOf('audio');
      if (audio === null) return 'the joined file lost its audio';
      if (Math.abs(audio - video) > 50 + held)
        return `its audio lasts ${Math.round(audio)} ms against ${Math.round(video)} ms of video`;
    }
    const decoded = await around;
    if (decoded.failure) return `decoding across the seam failed: ${decoded.failure}`;
    if (plan.seamMs === null) return null;
    if (source.length === 0 || decoded.hashesAfter.join() !== source.join())
      return 'the frames after the seam differ from the source';
    return null;
  }

  /**
   * Decodes one second of the joined file around `seamMs` (its own clock), from the key
   * frame before; gives the first error, and the hashes of the first three frames from
   * the seam on.
   */
  private async _decodeAround(
    path: string,
    seamMs: number,
  ): Promise<{ failure: string | null; hashesAfter: string[] }> {
    const fromMs = Math.max(0, seamMs - 500);
    const run = await this._o.tool('ffmpeg', [
      '-nostdin',
      '-v',
      'error',
      '-noautorotate',
      // A second of frames: a few threads do it sooner than many.
      '-threads',
      fewThreads,
      '-ss',
      seconds(fromMs),
      '-t',
      '1',
      ...openArgs(path),
      ...safeInput(path),
      '-map',
      '0:v:0',
      // Every frame of the second is decoded; only those from the seam on are hashed.
      '-vf',
      `select=gte(t\\,${seconds(seamMs - fromMs - 0.5)})`,
      '-fps_mode',
      'passthrough',
      '-f',
      'framemd5',
      '-',
    ]);
    if (run.code !== 0 || run.stderr.trim() !== '')
      return { failure: run.stderr.trim().split('\n')[0] || `exit ${run.code}`, hashesAfter: [] };
    const hashesAfter = framemd5(run.stdout)
      .slice(0, 3)
      .map((f) => f.hash);
    return { failure: null, hashesAfter };
  }

  /**
   * Whether FFprobe finds a video in a copy: a source whose sample description or tables
   * are damaged can copy without an error into a file that holds none.
   */
  private async _holdsVideo(path: string): Promise<boolean> {
    return this._probe(path).then(
      (facts) => facts.video !== null,
      () => false,
    );
  }

  /** Whether the whole file decodes without a word from FFmpeg. */
  private async _playsCleanly(path: string): Promise<boolean> {
    const run = await this._o.tool('ffmpeg', [
      '-nostdin',
      '-v',
      'error',
      ...openArgs(path),
      ...safeInput(path),
      '-f',
      'null',
      '-',
    ]);
    return run.code === 0 && run.stderr.trim() === '';
  }

  /** Hashes of the source's first three frames from the key frame at `ms`, decoded from it. */
  private async _sourceHashes(path: string, ms: number): Promise<string[]> {
    const run = await this._o.tool('ffmpeg', [
      '-nostdin',
      '-v',
      'error',
      '-noautorotate',
      '-noaccurate_seek',
      // Three frames: more decoding threads than frames only cost their start.
      '-threads',
      '3',
      '-ss',
      seconds(ms + 0.5),
      ...openArgs(path),
      ...safeInput(path),
      '-map',
      '0:v:0',
      '-frames:v',
      '3',
      '-f',
      'framemd5',
      '-',
    ]);
    if (run.code !== 0) return [];
    return framemd5(run.stdout).map((f) => f.hash);
  }
}

/** The frames of FFmpeg's framemd5 output: time in ms and hash. */
export function framemd5(text: string): { ms: number; hash: string }[] {
  let scale = 1;
  const frames: { ms: number; hash: string }[] = [];
  for (const line of text.split('\n')) {
    const tb = /^#tb 0: (\d+)\/(\d+)/.exec(line);
    if (tb) scale = (Number(tb[1]) / Number(tb[2])) * 1000;
    if (!line || line.startsWith('#')) continue;
    const fields = line.split(',').map((f) => f.trim());
    if (fields.length < 6) continue;
    frames.push({ ms: Number(fields[2]) * scale, hash: fields.at(-1)! });
  }
  return frames;
}

/** How long each step of a cut took, for its log. */
class StepTimes {
  private _last = performance.now();
  private readonly _steps: string[] = [];

  mark(step: string): void {
    const now = performance.now();
    this._steps.push(`${step} ${Math.round(now - this._last)} ms`);
    this._last = now;
  }

  text(): string {
    return this._steps.join(', ') || 'no steps';
  }
}

async function exists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}
