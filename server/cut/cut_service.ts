import type { CutOutcome, KeyFramesReply } from '../../contract/cuts';
import { randomInt } from 'node:crypto';
import { lstat, mkdir, rm, stat, writeFile } from 'node:fs/promises';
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
import {
  allowedDemuxers,
  probeArguments,
  safeInput,
  safeProbeInput,
} from '../../media/input_safety';
import type { CutOrder } from '../runner/remote_sessions';
import {
  concatList,
  exactAfterKeyFrames,
  fewThreads,
  isIsoFile,
  keyFrameCopy,
  longestHeadMs,
  openArgs,
  outputForm,
  planCut,
  seconds,
  snapToKeyFrame,
  sourceFacts,
  type CutPlan,
  type CutRequest,
  type SourceFacts,
} from '../../media/cut_plan';
import { gopFacts, type KeyFrameIndex } from './key_frames';
import { leadingPicturesDropped } from './leading_pictures';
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
    // The container follows the streams: the asked name keeps its stem, with the right extension.
    const facts = await this.facts(input).catch(() => null);
    const form = outputForm(facts, extname(asked));
    const output = await this._reserve(
      asked.slice(0, asked.length - extname(asked).length) + form.ext,
    );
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
    // Journaled before it is made: a server killed in between leaves nothing unnoted.
    const work = join(this._o.workDir, `cut-${scratchName()}`);
    const scratch = this._o.temporaries?.track(work, 'scratch');
    await mkdir(work, { mode: 0o700 }).catch((error: unknown) => {
      scratch?.release();
      throw error;
    });
    const hidden = output.temporary;
    const request: CutRequest = {
      input: r.input,
      output: hidden,
      startMs: r.startMs,
      endMs: r.endMs,
    };
    const timing = new StepTimes();
    const made = (startMs: number, exact: boolean) => ({
      returnCode: 0,
      result: { output: output.final, startMs, exact },
    });
    try {
      const [index, known] = await Promise.all([
        timing.part('key frames', this._o.keyFrames.keyFrames(r.input)),
        // A file ffprobe cannot read may still be copied from a key frame.
        timing.part('streams', this.facts(r.input)).catch(() => null),
      ]);
      const keyFrames = index.keyFramesMs;
      const form = outputForm(known, extname(hidden));
      const startMs = snapToKeyFrame(r.startMs, keyFrames, known?.video?.fps ?? null);
      const onKey = keyFrames.find((k) => Math.abs(k - startMs) < 0.5);
      const before = keyFrames.filter((k) => k <= startMs + 0.5).at(-1) ?? 0;
      // A start on a key frame is a plain stream copy: nothing more to read first. An index
      // that lies about the file is not one to plan frames by: the key-frame road too, and
      // its copy counts only when it plays cleanly.
      if (onKey !== undefined || index.indexDamaged || !known?.video) {
        const from = onKey ?? before;
        if (index.indexDamaged)
          steps.log("Cut: at the key frame, as this video's index is damaged.\n");
        const copy = keyFrameCopy(request, from, known, form, { dir: work });
        const { failure, holdsVideo } = await this._copy(
          steps,
          copy,
          request,
          from,
          known,
          work,
          timing,
        );
        if (steps.cancelled) return { returnCode: 255 };
        // A copy without a video is no cut; one of a damaged index counts only when it also
        // plays cleanly.
        const sound =
          (await holdsVideo) && (!index.indexDamaged || (await this._playsCleanly(hidden)));
        if (!sound) throw new DomainError('unreadable', damagedIndexMessage);
        if (failure !== null && !index.indexDamaged) throw new CutFailure(failure);
        await output.commit();
        return made(from, onKey !== undefined);
      }
      const facts = known;
      // Up to the second key frame after the start: a very short head goes on to it. An
      // MP4's index is read as far as the longest head, for GOPs that lean on earlier frames.
      const later = keyFrames.filter((k) => k > r.startMs + 0.5);
      const until = Math.min(
        Math.max(later[1] ?? r.endMs, isIsoFile(r.input) ? r.startMs + longestHeadMs : 0),
        r.endMs,
      );
      const [sets, around] = await Promise.all([
        isIsoFile(r.input)
          ? timing.part('parameter sets', this._index.avcConfig(r.input)).catch(() => null)
          : null,
        timing.part(
          'frames',
          this._o.keyFrames.around(
            r.input,
            before / 1000 + index.startTime,
            until / 1000 + index.startTime + 1,
          ),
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

      if (plan.kind === 'smart') {
        steps.log(
          `Cut: re-encoding ${plan.headFrames} frames from ${seconds(plan.startMs)} s, ` +
            `copying from the key frame at ${plan.seamMs === null ? '-' : seconds(plan.seamMs)} s.\n`,
        );
        const failure = await this._smart(steps, plan, request, facts, sets, work, timing);
        if (steps.cancelled) return { returnCode: 255 };
        if (failure === null) {
          await output.commit();
          steps.log(`Cut: took ${timing.text()}.\n`);
          return made(plan.startMs, true);
        }
        steps.log(
          `Cut: the exact cut did not hold (${failure}); cutting at the key frame at ${seconds(before)} s.\n`,
        );
        await rm(hidden, { force: true });
      } else if (plan.reason) {
        steps.log(`Cut: at the key frame at ${seconds(plan.startMs)} s, as ${plan.reason}.\n`);
      }
      const from = plan.kind === 'copy' ? plan.startMs : before;
      const copy =
        plan.kind === 'copy' ? plan : keyFrameCopy(request, from, facts, form, { dir: work });
      const { failure, holdsVideo } = await this._copy(
        steps,
        copy,
        request,
        from,
        facts,
        work,
        timing,
      );
      if (steps.cancelled) return { returnCode: 255 };
      const holds = await holdsVideo;
      timing.mark('copy');
      if (!holds) throw new DomainError('unreadable', damagedIndexMessage);
      if (failure !== null) throw new CutFailure(failure);
      await output.commit();
      steps.log(`Cut: took ${timing.text()}.\n`);
      return made(from, plan.kind === 'copy' && plan.exact);
    } finally {
      await rm(work, { recursive: true, force: true }).catch(() => {});
      scratch?.release();
    }
  }

  /**
   * The stream copy from a key frame, checked as any cut is: `failure` is null when it
   * holds, else why not; `holdsVideo` whether FFprobe finds a video in it, asked while the
   * check runs. A step FFmpeg refuses ends the cut at once with FFmpeg's own words.
   */
  private async _copy(
    steps: JobSteps,
    copy: { args: string[]; listPath: string | null; list: string | null },
    request: CutRequest,
    fromMs: number,
    facts: SourceFacts | null,
    work: string,
    timing: StepTimes,
  ): Promise<{ failure: string | null; holdsVideo: Promise<boolean> }> {
    const cut = { startMs: fromMs, seamMs: null };
    const early = facts?.video ? this._sourceSide(request.input, facts, cut, work, timing) : null;
    try {
      if (copy.listPath && copy.list) await writeFile(copy.listPath, copy.list);
      const run = await steps.ffmpeg(copy.args);
      if (steps.cancelled) return { failure: null, holdsVideo: Promise.resolve(false) };
      if (run.code !== 0) throw new CutFailure(ffmpegError(run.stderr, run.code));
      const ended = await this._endAt(request.output, request.endMs - fromMs);
      // The file is as it stays: what FFprobe finds in it is asked beside the check.
      const holdsVideo = this._holdsVideo(request.output);
      if (!facts?.video) return { failure: null, holdsVideo };
      const failure = await this._check(request, facts, cut, ended, early, timing);
      return {
        failure: failure && `the cut from the key frame did not hold (${failure})`,
        holdsVideo,
      };
    } finally {
      await early?.settled;
    }
  }

  /**
   * The key frames of a (confined) video and, after each, whether a cut begins on the chosen
   * frame: what the planner would do there, from every frame's time and the GOPs that lean
   * on earlier frames.
   */
  async keyFrameReply(input: string): Promise<KeyFramesReply> {
    // Asked as the trimmer opens: a cut may follow, and its planning reads run side by side.
    this._index.warm?.();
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
    const facts = sourceFacts(JSON.parse(run.stdout) as Parameters<typeof sourceFacts>[0]);
    if (!facts.video || !isIsoFile(input)) return facts;
    // The MP4 index lists no samples of a fragmented file (nor of one it cannot read).
    const listed = await this._index.keyFrames(input).catch(() => null);
    return listed ? facts : { ...facts, video: { ...facts.video, fragmented: true } };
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
    work: string,
    timing: StepTimes,
  ): Promise<string | null> {
    // What the check reads of the source is read while the head and the join run.
    const early = this._sourceSide(request.input, facts, plan, work, timing);
    try {
      return await this._joined(steps, plan, request, facts, sets, early, timing);
    } finally {
      await early.settled;
    }
  }

  private async _joined(
    steps: JobSteps,
    plan: Extract<CutPlan, { kind: 'smart' }>,
    request: CutRequest,
    facts: SourceFacts,
    sets: AvcConfig | null,
    early: SourceSide,
    timing: StepTimes,
  ): Promise<string | null> {
    let join: { code: number | null; stderr: string };
    if (plan.headPiped) {
      await writeFile(plan.listPath, plan.list);
      join = await steps.ffmpegPipe(plan.headArgs, plan.joinArgs);
      timing.mark('head and join');
    } else {
      const head = await steps.ffmpeg(plan.headArgs);
      timing.mark('head');
      if (steps.cancelled) return null;
      if (head.code !== 0) throw new CutFailure(ffmpegError(head.stderr, head.code));
      await writeFile(plan.listPath, plan.list);
      join = plan.tailArgs
        ? // The copied GOP may lean on frames the head replaced: those go on the way.
          await steps.ffmpegPipe(plan.tailArgs, plan.joinArgs, leadingPicturesDropped())
        : await steps.ffmpeg(plan.joinArgs);
      timing.mark('join');
    }
    if (steps.cancelled) return null;
    // A join FFmpeg refuses would be refused to the copy as well: the cut ends here.
    if (join.code !== 0) throw new CutFailure(ffmpegError(join.stderr, join.code));
    if (/non-monoton/i.test(join.stderr)) return 'the join gave timestamps out of order';
    if (
      plan.mergeSets &&
      !(sets && (await this._index.addParameterSets(request.output, sets).catch(() => false)))
    )
      return "the source's parameter sets could not be added to the joined file";
    const ended = await this._endAt(request.output, request.endMs - plan.startMs);
    timing.mark('index edits');
    const failure = await this._check(request, facts, plan, ended, early, timing);
    timing.mark('check');
    return failure;
  }

  /**
   * Starts reading what a check compares a cut with from the source alone: its picture at
   * the cut's start, decoded into the scratch folder, and its frames from the seam.
   */
  private _sourceSide(
    input: string,
    facts: SourceFacts,
    cut: { startMs: number; seamMs: number | null },
    work: string,
    timing: StepTimes,
  ): SourceSide {
    const reference = timing
      .part(
        'reference frame',
        // Named by its time: a cut that falls back to its key frame reads another.
        this._referenceFrame(
          input,
          cut.startMs,
          join(work, `reference-${seconds(cut.startMs)}.nut`),
        ),
      )
      .catch(() => null);
    const hashes =
      cut.seamMs === null
        ? Promise.resolve([])
        : timing
            .part('source frames', this._sourceHashes(input, cut.seamMs, facts))
            .catch(() => []);
    return { reference, hashes, settled: Promise.all([reference, hashes]).then(() => {}) };
  }

  /**
   * A cut counts when its length matches the range, its audio and video end together, it
   * decodes across the seam (or its first second) without an error, its first frame is the
   * source's frame at its start, and the frames after a seam are the source's own.
   */
  private async _check(
    request: CutRequest,
    facts: SourceFacts,
    cut: { startMs: number; seamMs: number | null },
    ended: boolean,
    early: SourceSide | null,
    timing?: StepTimes,
  ): Promise<string | null> {
    const part = <T>(name: string, work: Promise<T>) => timing?.part(name, work) ?? work;
    const out = request.output;
    const failed = (error: unknown): DecodedStart => ({
      failure: (error as Error).message,
      psnr: null,
      hashesAfter: [],
    });
    // One decode of the file's start gives its first frame and its seam while the lengths are read.
    const decoded = part(
      'decode',
      (early?.reference ?? Promise.resolve(null)).then((reference) =>
        this._decodeStart(out, cut.seamMs === null ? null : cut.seamMs - cut.startMs, {
          input: request.input,
          ms: cut.startMs,
          reference,
        }),
      ),
    ).catch(failed);
    const source = early
      ? early.hashes
      : cut.seamMs === null
        ? Promise.resolve([])
        : part('source frames', this._sourceHashes(request.input, cut.seamMs, facts)).catch(
            () => [],
          );
    const lengths = await part('lengths', this._lengths(out));
    if (!lengths) return 'the file made cannot be read';
    const v = facts.video!;
    const frameMs = 1000 / (v.fps ?? 30);
    // A copied end keeps the frames its last shown ones are decoded from, unless its edit
    // list ends the video at the chosen end.
    const held = ended ? 0 : frameMs * v.reorderDelay;
    const expected = request.endMs - cut.startMs;
    const { video, audio } = lengths;
    if (video === null) return 'the file made has no video length';
    if (Math.abs(video - expected) > frameMs + held + 1)
      return `its video lasts ${Math.round(video)} ms, not ${Math.round(expected)} ms`;
    if (facts.hasAudio) {
      if (audio === null) return 'the file made lost its audio';
      // A copied sound ends on its own packets' edges, a few of them past the picture.
      if (Math.abs(audio - video) > togetherMs + held)
        return `its audio lasts ${Math.round(audio)} ms against ${Math.round(video)} ms of video`;
    }
    const { failure, psnr, hashesAfter } = await decoded;
    if (failure)
      return cut.seamMs === null
        ? `decoding its start failed: ${failure}`
        : `decoding across the seam failed: ${failure}`;
    if (psnr === null || psnr < samePictureDb)
      return `its first frame is not the source's at ${seconds(cut.startMs)} s`;
    if (cut.seamMs === null) return null;
    const hashes = await source;
    if (hashes.length === 0 || hashesAfter.join() !== hashes.join())
      return 'the frames after the seam differ from the source';
    return null;
  }

  /**
   * How long the first video and audio streams of a file made play, in ms: from an MP4's
   * index, else as ffprobe reads them (Matroska's per-stream lengths). Null when unreadable.
   */
  private async _lengths(
    path: string,
  ): Promise<{ video: number | null; audio: number | null } | null> {
    // An MP4's lengths are its edit lists', as players read them; ffprobe gives the media's.
    if (isIsoFile(path)) return this._index.trackLengths(path).catch(() => null);
    const run = await this._o.tool('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_type,duration:stream_tags=DURATION',
      '-of',
      'json',
      ...safeProbeInput(path),
    ]);
    if (run.code !== 0) return null;
    try {
      const streams = (
        JSON.parse(run.stdout) as {
          streams?: { codec_type?: string; duration?: string; tags?: { DURATION?: string } }[];
        }
      ).streams;
      const length = (type: string): number | null => {
        const s = streams?.find((x) => x.codec_type === type);
        if (!s) return null;
        const value = Number(s.duration ?? clockSeconds(s.tags?.DURATION));
        return Number.isFinite(value) ? value * 1000 : null;
      };
      return { video: length('video'), audio: length('audio') };
    } catch {
      return null;
    }
  }

  /**
   * Decodes the source's frame at `ms` into `path`, as the first-frame check reads it; the
   * path, or null when it could not be made.
   */
  private async _referenceFrame(input: string, ms: number, path: string): Promise<string | null> {
    const run = await this._o.tool('ffmpeg', [
      '-nostdin',
      '-v',
      'error',
      ...sourceFrameInput(input, ms),
      '-map',
      '0:v:0',
      '-frames:v',
      '1',
      // Every pixel format goes into NUT as it is decoded.
      '-c:v',
      'rawvideo',
      '-f',
      'nut',
      `file:${path}`,
    ]);
    return run.code === 0 ? path : null;
  }

  /**
   * Decodes a file made from its start up to the third frame from the seam (`seamMs`, its
   * own clock), or its first second without a seam, in one FFmpeg beside the PSNR
   * of its first frame against the source's frame at `ms` (or that frame as `reference`
   * holds it, decoded already): the first error a frame gave, the PSNR (Infinity when
   * equal) and the hashes of the frames from the seam on.
   */
  private async _decodeStart(
    path: string,
    seamMs: number | null,
    first: { input: string; ms: number; reference: string | null },
  ): Promise<DecodedStart> {
    const run = await this._o.tool('ffmpeg', [
      '-nostdin',
      '-hide_banner',
      '-nostats',
      // The PSNR comes as information: each line says its level, so errors stand apart.
      '-v',
      'level+info',
      '-noautorotate',
      '-threads',
      fewThreads,
      // A seam that spoils every frame after it is not decoded to the file's end.
      '-t',
      seconds((seamMs ?? 0) + 1000),
      ...openArgs(path),
      ...safeInput(path),
      ...(first.reference
        ? referenceInput(first.reference)
        : sourceFrameInput(first.input, first.ms)),
      '-filter_complex',
      '[0:v:0]trim=end_frame=1,setpts=PTS-STARTPTS[a];' +
        '[1:v:0]trim=end_frame=1,setpts=PTS-STARTPTS[b];[a][b]psnr',
      '-an',
      '-sn',
      '-dn',
      '-f',
      'null',
      '-',
      // The same decoder goes on: only the frames the seam can spoil, three of them hashed.
      '-map',
      '0:v:0',
      ...(seamMs === null
        ? ['-f', 'null', '-']
        : [
            '-vf',
            `select=gte(t\\,${seconds(seamMs - 0.5)})`,
            '-fps_mode',
            'passthrough',
            '-frames:v',
            '3',
            '-f',
            'framemd5',
            '-',
          ]),
    ]);
    const logged = loggedError(run.stderr);
    if (run.code !== 0 || logged !== null)
      return { failure: logged ?? `exit ${run.code}`, psnr: null, hashesAfter: [] };
    const match = /PSNR .*average:(inf|[\d.]+)/.exec(run.stderr);
    const psnr = !match ? null : match[1] === 'inf' ? Infinity : Number(match[1]);
    const hashesAfter = seamMs === null ? [] : framemd5(run.stdout).map((f) => f.hash);
    return { failure: null, psnr, hashesAfter };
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

  /**
   * Hashes of the source's first three frames from the key frame at `ms`, decoded from it:
   * read through the concat demuxer, whose seek lands on that key frame in every container.
   */
  private async _sourceHashes(path: string, ms: number, facts: SourceFacts): Promise<string[]> {
    const list = concatList(
      null,
      0,
      { input: path, startTime: facts.startTime, fragmented: facts.video?.fragmented },
      ms,
    );
    const run = await this._o.tool('ffmpeg', [
      '-nostdin',
      '-v',
      'error',
      '-noautorotate',
      // Three frames: more decoding threads than frames only cost their start.
      '-threads',
      '3',
      '-f',
      'concat',
      '-safe',
      '0',
      '-protocol_whitelist',
      'file,data',
      '-format_whitelist',
      `concat,${allowedDemuxers}`,
      '-i',
      `data:text/plain;base64,${Buffer.from(list).toString('base64')}`,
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

/** What one decode of a file made's start says of it; `failure` null when it decoded cleanly. */
interface DecodedStart {
  failure: string | null;
  psnr: number | null;
  hashesAfter: string[];
}

/** What a check compares a cut with, read from the source while the cut is made. */
interface SourceSide {
  /** The source's picture at the cut's start, decoded; null when it could not be. */
  reference: Promise<string | null>;
  /** Hashes of the source's first frames from the seam; none without a seam. */
  hashes: Promise<string[]>;
  /** Ends when both have, whatever they came to. */
  settled: Promise<void>;
}

/**
 * The source opened at the frame at `ms`: decoded from the key frame before and dropped up
 * to it, the file probed as usual, so the picture owes nothing to how the cut opened it.
 */
function sourceFrameInput(input: string, ms: number): string[] {
  return [
    '-noautorotate',
    '-threads',
    fewThreads,
    '-ss',
    seconds(Math.max(0, ms - 0.5)),
    ...safeInput(input),
  ];
}

/** The reference frame this server decoded itself: read as NUT, and only as NUT. */
function referenceInput(path: string): string[] {
  return ['-protocol_whitelist', 'file', '-format_whitelist', 'nut', '-i', `file:${path}`];
}

const levelTag =
  /^(\[[^\]]* @ [^\]]*\] )?\[(trace|debug|verbose|info|warning|error|fatal|panic)\] /;
const errorLevels = new Set(['error', 'fatal', 'panic']);
const psnrReport = /^(?:\[[^\]]*\] )*PSNR .*average:/;

/**
 * The first error in the stderr of an FFmpeg run with `-v level+…`, its level tag left
 * out; null when it printed none. A line without a tag goes on the message before it; one
 * that has no message before it counts as an error, as FFmpeg's own words at `-v error`
 * would. The PSNR report is information whatever its tag.
 */
export function loggedError(stderr: string): string | null {
  let level: string | null = null;
  for (const line of stderr.split(/\r?\n/)) {
    if (line.trim() === '') continue;
    const tag = levelTag.exec(line);
    if (tag) level = tag[2]!;
    if (psnrReport.test(line)) continue;
    if (level === null || errorLevels.has(level))
      return tag ? (tag[1] ?? '') + line.slice(tag[0].length) : line.trim();
  }
  return null;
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

/** How long each step of a cut took, for its log; a step's parts ran side by side. */
class StepTimes {
  private _last = performance.now();
  private readonly _steps: string[] = [];
  private _parts: string[] = [];

  mark(step: string): void {
    const now = performance.now();
    const parts = this._parts.length ? ` (${this._parts.join(', ')})` : '';
    this._steps.push(`${step} ${Math.round(now - this._last)} ms${parts}`);
    this._last = now;
    this._parts = [];
  }

  /** Notes how long `work` took, from now to its end, as a part of the step under way. */
  part<T>(name: string, work: Promise<T>): Promise<T> {
    const started = performance.now();
    const done = () =>
      void this._parts.push(`${name} ${Math.round(performance.now() - started)} ms`);
    work.then(done, done);
    return work;
  }

  text(): string {
    return this._steps.join(', ') || 'no steps';
  }
}

/** How far apart the ends of sound and picture may lie. */
const togetherMs = 120;

/** Below this, two pictures are not the same frame: a head at its quality is far above. */
const samePictureDb = 35;

/** A step FFmpeg refused: the cut ends with FFmpeg's own words, logged as why. */
class CutFailure extends Error {}

/** FFmpeg's repeats and summaries say nothing of the cause. */
const noCause =
  /^(?:Last message repeated|Conversion failed!|Exiting normally|frame=|size=|video:)/;

/** The line of a failed FFmpeg's stderr that says why: the first error it printed. */
export function ffmpegError(stderr: string, code: number | null): string {
  const lines = stderr
    .split(/[\r\n]+/)
    .map((l) => l.trim())
    .filter(
      (l) => l !== '' && !noCause.test(l) && !l.startsWith('ffmpeg ') && !l.startsWith('Cut: '),
    );
  const said =
    lines.find((l) =>
      /error|could not|invalid|not (currently )?supported|no such|failed|unable|cannot/i.test(l),
    ) ?? lines.at(-1);
  return said ?? `FFmpeg ended with ${code ?? 'no exit code'}`;
}

/** Seconds of a Matroska DURATION tag such as 00:00:04.000000000. */
function clockSeconds(text: string | undefined): number {
  const m = text && /^(\d+):(\d+):([\d.]+)$/.exec(text);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : NaN;
}

async function exists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

const scratchLetters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Six letters, as a temporary folder's name has them. */
function scratchName(): string {
  return Array.from({ length: 6 }, () => scratchLetters[randomInt(scratchLetters.length)]).join('');
}
