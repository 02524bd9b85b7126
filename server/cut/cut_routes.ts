import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { z } from 'zod';
import type { ServerContext } from '../context';
import { HttpError, parseInput } from '../http/errors';
import { probeArguments } from '../process/input_safety';
import { mediaServices } from '../runner/media_services';
import { metadata, owner } from '../runner/runner_routes';
import { headEncoderArgs, sourceFacts } from './cut_plan';
import { CutService, type ToolRun } from './cut_service';
import { KeyFrameIndex } from './key_frames';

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
export function registerCutRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const services = mediaServices(ctx).then(({ roots, runner, processes }) => {
    const tool = async (program: 'ffprobe' | 'ffmpeg', args: string[]): Promise<ToolRun> => {
      const run = await processes.run(
        program === 'ffprobe' ? ctx.config.ffprobePath : ctx.config.ffmpegPath,
        args,
        { timeoutMs: 120_000, maxStdoutBytes: 64 * 1024 * 1024 },
      );
      if (run.startError) throw run.startError;
      return { code: run.code, stdout: run.stdout.toString('utf8'), stderr: run.stderr };
    };
    const keyFrames = new KeyFrameIndex(ctx.db, async (args) => {
      const run = await tool('ffprobe', args);
      if (run.code !== 0) throw new Error(`The video could not be read: ${run.stderr.trim()}`);
      return run.stdout;
    });
    const cuts = new CutService({
      roots,
      runner,
      processes,
      keyFrames,
      tool,
      workDir: join(ctx.config.dataDir, 'work'),
    });
    return { roots, keyFrames, cuts, tool };
  });
  app.addHook('onReady', async () => void (await services));

  app.post('/api/cuts', async (req) => {
    const { owner, metadata, ...cut } = parseInput(cutBody, req.body);
    return (await services).cuts.start(cut, { owner, metadata });
  });

  app.get('/api/keyframes', async (req) => {
    const s = await services;
    const real = await s.roots.confine(parseInput(keyFramesQuery, req.query).path, 'read');
    const [frames, probe] = await Promise.all([
      s.keyFrames.keyFrames(real).catch(() => {
        throw new HttpError(422, 'The video of that file cannot be read.');
      }),
      s.tool('ffprobe', probeArguments(real)),
    ]);
    const facts = probe.code === 0 ? sourceFacts(JSON.parse(probe.stdout)) : null;
    return {
      keyFramesMs: frames.keyFramesMs,
      exactCut: facts?.video ? headEncoderArgs(facts.video) !== null : false,
    };
  });
}
