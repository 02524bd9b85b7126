import { randomBytes } from 'node:crypto';
import { mkdir, stat } from 'node:fs/promises';
import { basicModes } from '../../media/presets';
import { buildCompressCommand } from '../../media/compress_command';
import {
  buildFitCommands,
  fitOffered,
  fitPassLogName,
  planFit,
  targetBytes,
} from '../../media/fit_size';
import { audioChannels } from '../../media/probe_facts';
import { sourcePicture } from '../../media/source_picture';
import { formatSize } from '../../media/converters';
import type { SessionSnapshot } from '../../contract/sessions';
import type { FitOutcome, FitRequest } from '../../contract/fits';
import { conflicting, invalid, missing } from '../errors';
import type { FileRoots } from '../files/roots';
import type { ProcessLayer } from '../process/process_layer';
import type { Temporary } from '../process/temporaries';
import { checkArguments, checkFirstPass } from '../runner/argument_policy';
import type { JobSteps, SessionOrigin, SessionRunner } from '../runner/session_runner';

/** The preset a fit is made from: the presets' frame rate and picture rules, and no scale. */
const fitPreset = 0;

/** FFmpeg's words for a write that did not reach the disk. */
const writeFailure = /No space left on device|Error writing trailer|Error closing file/;

export interface FitServiceOptions {
  roots: FileRoots;
  runner: Pick<SessionRunner, 'probe' | 'startJob' | 'get'>;
  processes: Pick<ProcessLayer, 'reserveOutput' | 'temporaries'>;
  /** The encoder threads measured for this machine; null leaves the count to FFmpeg. */
  threads?: () => Promise<number | null>;
}

/** What one fit runs: both passes checked, and where the first pass keeps its rate log. */
export interface FitPlanned {
  /** The passes as built, before the policy's checks. */
  asked: { firstPass: string[]; secondPass: string[] };
  /** The checked passes, as they run. */
  firstPass: string[];
  secondPass: string[];
  passLogPrefix: string;
  /** The real path of the output. */
  output: string;
  videoBitrate: number;
}

/**
 * "Fit in a size" as one session: the video is probed here, the bit rate and both passes
 * planned from the app's own preset command and checked by the argument policy, then the
 * first pass measures (into the null muxer) and the second writes the video, whole or not at
 * all. The rate logs are journaled and removed however the run ends.
 */
export class FitService {
  constructor(private readonly _o: FitServiceOptions) {}

  async start(request: FitRequest, origin: SessionOrigin = {}): Promise<SessionSnapshot> {
    const plan = await this.plan(request);
    const output = this._o.processes.reserveOutput(plan.output, origin.jobId);
    if (!output) throw conflicting('Another session is already writing that file.');
    const label = ['fit', request.path, `${request.megabytes}MB`, plan.output];
    const snapshot = this._o.runner.startJob(
      label,
      plan.output,
      (steps) => this._run(steps, plan, output.temporary, () => output.commit()),
      origin,
    );
    // Also when the session ends before its turn came: the name is free again.
    void this._o.runner.get(snapshot.sessionId).done.then(() => output.discard());
    return snapshot;
  }

  /** Confines, probes and plans a fit; a DomainError says why it cannot be made. */
  async plan(request: FitRequest): Promise<FitPlanned> {
    const { roots } = this._o;
    const input = await roots.confine(request.path, 'read');
    if (!(await stat(input).catch(() => null))?.isFile())
      throw missing('The video to compress does not exist.');
    const probe = await this._o.runner.probe(request.path);
    const { facts } = probe;
    const duration = facts?.durationSeconds ?? 0;
    if (!facts || !(duration > 0)) throw invalid('The length of that video cannot be read.');
    if (!fitOffered(request.megabytes, facts.size ?? 0))
      throw invalid(`Already smaller than ${request.megabytes} MB`);
    const fit = planFit({
      bytes: targetBytes(request.megabytes),
      duration,
      audioChannels: audioChannels(facts),
    });
    if (!fit.ok)
      throw invalid(
        `This video cannot fit in ${request.megabytes} MB; the smallest it can be made is ${formatSize(fit.smallestBytes)}.`,
      );
    const preset = buildCompressCommand({
      sourcePath: request.path,
      outputPath: request.output,
      mode: basicModes[fitPreset]!,
      keepFrameRate: request.keepFrameRate === true,
      threads: (await this._o.threads?.()) ?? null,
      source: sourcePicture(facts) ?? { width: 0, height: 0, pixelFormat: null, transfer: null },
    });
    await mkdir(roots.dirs.temporary, { recursive: true });
    const passLogPrefix = `${roots.dirs.temporary}/${fitPassLogName(randomBytes(6))}`;
    const passes = buildFitCommands({
      presetArgs: preset.args,
      passLogPrefix,
      videoBitrate: fit.videoBitrate,
    });
    const first = await checkFirstPass(passes.firstPass, roots);
    if (!first.ok) throw invalid(first.reason);
    const second = await checkArguments(passes.secondPass, roots);
    if (!second.ok) throw invalid(second.reason);
    return {
      asked: passes,
      firstPass: first.argv,
      secondPass: second.argv,
      passLogPrefix,
      output: second.output,
      videoBitrate: fit.videoBitrate,
    };
  }

  private async _run(
    steps: JobSteps,
    plan: FitPlanned,
    temporary: string,
    commit: () => Promise<void>,
  ): Promise<{ returnCode: number; result?: FitOutcome }> {
    const ledger = this._o.processes.temporaries;
    const logs = [`${plan.passLogPrefix}-0.log`, `${plan.passLogPrefix}-0.log.mbtree`];
    const held: Temporary[] = [...logs, ...logs.map((l) => `${l}.temp`)].map((path) =>
      ledger.track(path, 'pass-log'),
    );
    try {
      const first = await steps.ffmpeg(plan.firstPass);
      if (first.code !== 0) return { returnCode: first.code ?? 255 };
      const second = await steps.ffmpeg([...plan.secondPass.slice(0, -1), `file:${temporary}`]);
      if (second.code !== 0) return { returnCode: second.code ?? 255 };
      if (writeFailure.test(second.stderr)) {
        steps.log('Not saved: the output could not be written whole.\n');
        return { returnCode: 1 };
      }
      await commit();
      return { returnCode: 0, result: { output: plan.output, videoBitrate: plan.videoBitrate } };
    } finally {
      for (const temporaryLog of held) await temporaryLog.remove().catch(() => {});
    }
  }
}
