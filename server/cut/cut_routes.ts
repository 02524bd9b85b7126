import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { FileRoots } from '../files/roots';
import { HttpError, parseInput } from '../http/errors';
import { probeArguments } from '../process/input_safety';
import { metadata, owner } from '../runner/runner_routes';
import type { SessionRunner } from '../runner/session_runner';
import { headEncoderArgs, seconds, sourceFacts } from './cut_plan';
import type { Cutting } from './cutting';

const path = z.string().min(1).max(4096);
const ms = z.number().finite().min(0).max(1e9);
const cutBody = z
  .object({
    path,
    startMs: ms,
    endMs: ms,
    output: path,
    owner: owner.optional(),
    metadata: metadata.optional(),
  })
  .strict();
const keyFramesQuery = z.object({ path });

/**
 * Cuts of a range of a video (one session, reported over the event channel like any
 * other) and the key frames of a video, with whether a cut of it can begin on any frame.
 */
export function registerCutRoutes(
  app: FastifyInstance,
  {
    roots,
    runner,
    cutting: { cuts, keyFrames, tool },
  }: { roots: FileRoots; runner: SessionRunner; cutting: Cutting },
): void {
  app.post('/api/cuts', async (req) => {
    const { owner, metadata, ...cut } = parseInput(cutBody, req.body);
    if (!runner.remote) return cuts.start(cut, { owner, metadata });
    // With a queue, a worker plans and runs the cut; what is wrong with it is still told here.
    const { output } = await cuts.check(cut);
    const label = ['cut', cut.path, seconds(cut.startMs), seconds(cut.endMs), output];
    return runner.startRemoteJob(label, output, { cut }, { owner, metadata });
  });

  app.get('/api/keyframes', async (req) => {
    const real = await roots.confine(parseInput(keyFramesQuery, req.query).path, 'read');
    const [frames, probe] = await Promise.all([
      keyFrames.keyFrames(real).catch(() => {
        throw new HttpError(422, 'The video of that file cannot be read.');
      }),
      tool('ffprobe', probeArguments(real)),
    ]);
    const facts = probe.code === 0 ? sourceFacts(JSON.parse(probe.stdout)) : null;
    return {
      keyFramesMs: frames.keyFramesMs,
      exactCut: facts?.video ? headEncoderArgs(facts.video) !== null : false,
    };
  });
}
