import type { FastifyInstance } from 'fastify';
import { basename, join } from 'node:path';
import { DomainError } from '../errors';
import type { FileRoots } from '../files/roots';
import { HttpError, parseInput } from '../http/errors';
import type { SessionRunner } from '../runner/session_runner';
import { cutStartSchema, keyFramesQuerySchema, type KeyFramesReply } from '../../contract/cuts';
import { routes } from '../../contract/routes';
import type { SessionSnapshot } from '../../contract/sessions';
import { seconds } from './cut_plan';
import type { Cutting } from './cutting';

/**
 * Cuts of a range of a video (one session, reported over the event channel like any
 * other) and the key frames of a video, with whether a cut of it can begin on any frame.
 */
export function registerCutRoutes(
  app: FastifyInstance,
  {
    roots,
    runner,
    cutting: { cuts, keyFrames },
  }: { roots: FileRoots; runner: SessionRunner; cutting: Cutting },
): void {
  app.post(routes.cuts, async (req) => {
    const { owner, metadata, ...cut } = parseInput(cutStartSchema, req.body);
    if (!runner.remote)
      return (await cuts.start(cut, { owner, metadata })) satisfies SessionSnapshot;
    // With a queue, a worker plans and runs the cut; what is wrong with it is still told here.
    const { output } = await cuts.check(cut);
    // Workers share only the library and Movies. A cut asked into this server's own folders
    // (the trimmer's, before it moves the file into Movies) is made in Movies under a hidden
    // name instead; the completion names the file made, and the app moves it from there.
    const movies = roots.dirs.movies;
    const final =
      output === movies || output.startsWith(`${movies}/`)
        ? output
        : join(movies, `.${basename(output)}`);
    const label = ['cut', cut.path, seconds(cut.startMs), seconds(cut.endMs), final];
    return runner.startRemoteJob(
      label,
      final,
      { cut: final === output ? cut : { ...cut, output: final } },
      { owner, metadata },
    ) satisfies SessionSnapshot;
  });

  app.get(routes.keyFrames, async (req) => {
    const real = await roots.confine(parseInput(keyFramesQuerySchema, req.query).path, 'read');
    await keyFrames.keyFrames(real).catch((error: unknown) => {
      throw error instanceof DomainError
        ? error
        : new HttpError(422, 'The video of that file cannot be read.');
    });
    return (await cuts.keyFrameReply(real)) satisfies KeyFramesReply;
  });
}
