import { basename, dirname, extname, join } from 'node:path';
import { DomainError } from '../errors';
import type { FileRoots } from '../files/roots';
import { HttpError } from '../http/errors';
import type { TypedRoutes } from '../http/typed_routes';
import type { SessionOrigin, SessionRunner } from '../runner/session_runner';
import {
  cutOutcomeSchema,
  cutStartSchema,
  type CutRequest,
  keyFramesQuerySchema,
  keyFramesReplySchema,
  type KeyFramesReply,
} from '../../contract/cuts';
import type { TemporariesLedger } from '../process/temporaries';
import { routes } from '../../contract/routes';
import { sessionSnapshotSchema, type SessionSnapshot } from '../../contract/sessions';
import { seconds } from '../../media/cut_plan';
import type { Cutting } from './cutting';

const cutStart = { body: cutStartSchema, response: { 200: sessionSnapshotSchema } };
const readKeyFrames = {
  querystring: keyFramesQuerySchema,
  response: { 200: keyFramesReplySchema },
};

export interface CutRouteDeps {
  roots: FileRoots;
  runner: SessionRunner;
  cutting: Cutting;
  /** Journals the hidden cuts workers save for the page to move. */
  temporaries?: TemporariesLedger;
}

/**
 * Starts a cut here, or with a queue on a worker that plans and runs it; what is wrong with
 * it is still told here. Also how a cut that waited through a restart starts again.
 */
export async function startCut(
  { roots, runner, cutting: { cuts }, temporaries }: CutRouteDeps,
  cut: CutRequest,
  origin: SessionOrigin,
): Promise<SessionSnapshot> {
  const kept: SessionOrigin = { ...origin, recipe: { type: 'cut', request: cut } };
  if (!runner.remote) return cuts.start(cut, kept);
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
  const snapshot = runner.startRemoteJob(
    label,
    final,
    { cut: final === output ? cut : { ...cut, output: final } },
    kept,
  );
  if (final !== output && temporaries)
    holdHiddenCut(runner, snapshot.sessionId, final, temporaries);
  return snapshot;
}

/**
 * Cuts of a range of a video (one session, reported over the event channel like any
 * other) and the key frames of a video, with whether a cut of it can begin on any frame.
 */
export function registerCutRoutes(app: TypedRoutes, deps: CutRouteDeps): void {
  const {
    roots,
    cutting: { cuts, keyFrames },
  } = deps;
  app.post(routes.cuts, { schema: cutStart }, async (req) => {
    const { owner, metadata, run, ...cut } = req.body;
    return (await startCut(deps, cut, { owner, metadata, run })) satisfies SessionSnapshot;
  });

  app.get(routes.keyFrames, { schema: readKeyFrames }, async (req) => {
    const real = await roots.confine(req.query.path, 'read');
    await keyFrames.keyFrames(real).catch((error: unknown) => {
      throw error instanceof DomainError
        ? error
        : new HttpError(422, 'The video of that file cannot be read.');
    });
    return (await cuts.keyFrameReply(real)) satisfies KeyFramesReply;
  });
}

/**
 * A hidden cut in Movies is this server's until the page moves it out (or deletes it): held
 * from the start, so a crash of the server gets it swept, and given up if nothing was made.
 * The worker may have saved it under a numbered name; only one of that form is taken.
 */
function holdHiddenCut(
  runner: SessionRunner,
  sessionId: string,
  final: string,
  temporaries: TemporariesLedger,
): void {
  const held = temporaries.track(final, 'queue-trim');
  const session = runner.get(sessionId);
  const ext = extname(final);
  const stem = basename(final, ext);
  void session.done.then(() => {
    const made = cutOutcomeSchema.safeParse(session.result);
    const output = made.success ? made.data.output : null;
    if (session.state === 'COMPLETED' && session.returnCode === 0 && output) {
      if (output === final) return;
      const name = basename(output);
      const numbered = name.slice(stem.length, name.length - ext.length);
      if (
        dirname(output) === dirname(final) &&
        name.startsWith(stem) &&
        name.endsWith(ext) &&
        /^-\d+$/.test(numbered)
      )
        temporaries.track(output, 'queue-trim');
    }
    held.release();
  });
}
