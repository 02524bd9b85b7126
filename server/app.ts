import { routes } from '../contract/routes';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyWebsocket from '@fastify/websocket';
import { randomBytes } from 'node:crypto';
import type { Config } from './config';
import { join } from 'node:path';
import type { ServerEvent } from '../contract/events';
import { openDatabase, type Db } from './store/database';
import { PreferencesStore } from './store/preferences_store';
import { TelemetryStore } from './store/telemetry_store';
import { EventHub } from './http/event_hub';
import { WritesInProgress } from './files/writes_in_progress';
import { ProcessLayer } from './process/process_layer';
import { ChildJournal } from './process/child_journal';
import { failureAnswer, sendError } from './http/errors';
import { outsideRoots } from './errors';
import { guardRequest, routeAccess, type RouteAccess } from './http/guard';
import { allowedHosts } from './http/allowed_hosts';
import { typedRoutes } from './http/typed_routes';
import { registerCoreRoutes } from './core_routes';
import { registerPageRoutes } from './page_routes';
import { registerRunnerRoutes } from './runner/runner_routes';
import { registerRunsRoutes } from './runs/runs_routes';
import { debounced } from './runs/runs_changed';
import { registerFileRoutes } from './files/file_routes';
import { registerFileStreamRoutes } from './files/file_stream_routes';
import { registerThumbnailRoutes } from './thumbnails/thumbnail_routes';
import { registerLibraryRoutes } from './library/library_routes';
import { registerCutRoutes, startCut } from './cut/cut_routes';
import { cutRequestSchema } from '../contract/cuts';
import { fitRequestSchema } from '../contract/fits';
import { registerFitRoutes, startFit } from './fit/fit_routes';
import { FitService } from './fit/fit_service';
import { registerPreviewRoutes } from './preview/preview_routes';
import { registerEstimateRoutes } from './estimate/estimate_routes';
import { FileRoots } from './files/roots';
import { SessionRunner } from './runner/session_runner';
import { QueuedSessions } from './queue/queued_sessions';
import { parseQueueUrl } from './redis_url';
import { LibraryService } from './library/library_service';
import { ThumbnailService } from './thumbnails/thumbnail_service';
import { PreviewService } from './preview/preview_service';
import { openCutting, type Cutting } from './cut/cutting';
import type { SizeEstimator } from './estimate/size_estimator';
import { openSizeEstimator } from './estimate/estimator_tools';
import { AdmissionGate, concurrentRunsFor } from './admission/admission_gate';
import { CalibrationService } from './calibration/calibration_service';
import { registerCalibrationRoutes } from './calibration/calibration_routes';
import { calibrationPreferenceKey } from '../contract/calibration';
import { SessionStore } from './store/session_store';
import { resumeRuns } from './runs/resume_runs';

/** The server's services, each made once here and handed to the routes that use it. */
export interface ServerServices {
  /** Starts every child process of the server (FFmpeg, FFprobe). */
  processes: ProcessLayer;
  roots: FileRoots;
  runner: SessionRunner;
  library: LibraryService;
  thumbnails: ThumbnailService;
  previews: PreviewService;
  cutting: Cutting;
  estimator: SizeEstimator;
  /** When heavy work of each kind may start; sized from the cores. */
  gate: AdmissionGate;
  /** This machine's measured encoding: the threads each run passes, the runs at once. */
  calibration: CalibrationService;
}

export interface VelquorServer {
  app: FastifyInstance;
  /** The session token every request outside the open routes must carry. */
  token: string;
  services: ServerServices;
  /** Every route the router serves, with who may reach it. */
  routes: readonly { method: string; url: string; access: RouteAccess }[];
  /** Listens, fixes the Host allow-list to the real port, then starts the library's scan. Returns the base URL. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

/** Bound of the preview cache. */
const previewCacheBytes = 2 * 1024 * 1024 * 1024;

/** Routes whose uploads stream a raw body rather than JSON. */
export const rawBodyRoutes = new Set<string>([routes.imports]);

/**
 * The server's one composition root: opens the stores, makes every service once (or takes
 * the one `given`, as tests do with fakes) and passes each route module what it uses.
 * What it makes it also stops, latest first; what it is given stays the giver's.
 */
export async function buildServer(
  config: Config,
  given: Partial<ServerServices> = {},
): Promise<VelquorServer> {
  const stops: (() => void | Promise<void>)[] = [];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
  };
  const token = config.token ?? randomBytes(24).toString('base64url');
  const db = openDatabase(config.dataDir);
  const preferences = new PreferencesStore(db);
  const telemetry = new TelemetryStore(db);
  const events = new EventHub();
  const writes = new WritesInProgress();
  // At most four "runs.changed" a second, however many runs move on.
  const runsChanged = debounced(() => events.publish({ type: 'runs.changed' }));
  stops.push(() => runsChanged.stop());
  let services: ServerServices;
  try {
    services = await makeServices(
      config,
      given,
      { db, events, writes, preferences, runsChanged },
      (stop) => stops.push(stop),
    );
  } catch (error) {
    await stopAll();
    db.close();
    throw error;
  }

  const app = Fastify({
    logger: false,
    bodyLimit: 5 * 1024 * 1024,
    forceCloseConnections: true,
    // An address the router cannot read (a broken %-escape, an endless segment) is
    // refused in our own shape, with its one log line.
    frameworkErrors: (error, _req, reply) => {
      const status = (error as { statusCode?: number }).statusCode ?? 400;
      sendError(reply, status >= 400 && status < 500 ? status : 400, 'The address is not valid.');
    },
  });

  // In development Vite serves the page on its own port and forwards the device side.
  const devPagePort = config.dev ? 5173 : undefined;
  let hosts = allowedHosts(config.host, config.port, devPagePort);
  // Routing runs before this hook, so the guard judges the route that will answer,
  // whatever spelling of its path reached it.
  app.addHook('onRequest', async (req, reply) => {
    const access = routeAccess({
      method: req.method,
      is404: req.is404,
      config: req.routeOptions.config,
    });
    // Our API and files are for our page only; no other origin may embed them.
    if (access !== 'page') reply.header('cross-origin-resource-policy', 'same-origin');
    const verdict = guardRequest(
      { method: req.method, access, route: req.routeOptions.url, headers: req.headers },
      { allowedHosts: hosts, token, rawBodyRoutes },
    );
    if (verdict.ok) return;
    // A refused WebSocket upgrade owns its socket; end it, or it outlives the server.
    if (req.headers.upgrade) reply.raw.on('finish', () => req.raw.socket.destroy());
    return sendError(reply, verdict.status, verdict.error);
  });
  // The built app's files are open (the page within them is only a shell; `/` checks
  // the token itself). Only the static routes over the build, which @fastify/static tags
  // with the root they serve, are marked: a route that says nothing needs the token.
  const routes: VelquorServer['routes'][number][] = [];
  app.addHook('onRoute', (route) => {
    const served = (route.config as { rootPath?: unknown } | undefined)?.rootPath;
    if (typeof served === 'string' && served.replace(/\/+$/, '') === config.distDir)
      route.config = { ...route.config, access: 'page' };
    for (const method of [route.method].flat())
      routes.push({ method, url: route.url, access: route.config?.access ?? 'token' });
  });
  // Raw uploads are streamed by their route; no parser buffers them.
  app.addContentTypeParser('application/octet-stream', (_req, _payload, done) => done(null));

  app.setErrorHandler((error, _req, reply) => {
    const answer = failureAnswer(error);
    if (answer)
      return sendError(reply.headers(answer.headers ?? {}), answer.status, answer.message);
    const status = (error as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500)
      return sendError(reply, status, (error as Error).message);
    // A path the file system cannot even look up is the asker's fault, wherever it was met.
    if ((error as NodeJS.ErrnoException).code === 'ENAMETOOLONG')
      return sendError(reply, 400, 'That path is longer than this system allows.');
    console.error(error);
    return sendError(reply, 500, 'Something went wrong on the device side.');
  });

  await app.register(fastifyCookie);
  await app.register(fastifyWebsocket);
  const api = typedRoutes(app, { checkReplies: config.checkReplies });
  const { roots, runner, library } = services;
  registerCoreRoutes(api, { config, db, preferences, telemetry, events });
  registerRunnerRoutes(api, runner);
  registerRunsRoutes(api, runner);
  registerFileRoutes(api, { roots, library, temporaries: services.processes.temporaries });
  registerFileStreamRoutes(api, roots);
  registerThumbnailRoutes(api, services.thumbnails);
  registerLibraryRoutes(api, library);
  const cutDeps = {
    roots,
    runner,
    cutting: services.cutting,
    temporaries: services.processes.temporaries,
  };
  registerCutRoutes(api, cutDeps);
  const fitDeps = {
    runner,
    fits: new FitService({
      roots,
      runner,
      processes: services.processes,
      threads: async () => (await services.calibration.reply()).threads,
    }),
  };
  registerFitRoutes(api, fitDeps);
  // What an earlier start left waiting starts again, once every service is here.
  if (!given.runner)
    stops.push(
      resumeRuns({
        db,
        runner,
        runsChanged,
        resumers: {
          cut: (request, origin) => startCut(cutDeps, cutRequestSchema.parse(request), origin),
          fit: (request, origin) => startFit(fitDeps, fitRequestSchema.parse(request), origin),
        },
      }),
    );
  registerPreviewRoutes(api, services.previews);
  registerEstimateRoutes(api, services.estimator);
  registerCalibrationRoutes(api, services.calibration);
  await registerPageRoutes(api, { config, token });

  let closed = false;
  return {
    app,
    token,
    services,
    routes,
    async listen() {
      await app.listen({ port: config.port, host: config.host });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : config.port;
      hosts = allowedHosts(config.host, port, devPagePort);
      // A start that fails to listen scans nothing.
      library.start();
      const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
      return `http://${shownHost}:${port}`;
    },
    async close() {
      if (closed) return;
      closed = true;
      await stopAll();
      events.closeAll();
      await app.close();
      db.close();
    },
  };
}

/** Makes the services not `given`, each once, registering how to stop what it made. */
async function makeServices(
  config: Config,
  given: Partial<ServerServices>,
  {
    db,
    events,
    writes,
    preferences,
    runsChanged,
  }: {
    db: Db;
    events: EventHub;
    writes: WritesInProgress;
    preferences: PreferencesStore;
    runsChanged: { poke(): void };
  },
  onStop: (stop: () => void | Promise<void>) => void,
): Promise<ServerServices> {
  const made = <T>(service: T, stop: (service: T) => void | Promise<void>): T => {
    onStop(() => stop(service));
    return service;
  };
  // Made before anything else, so children an earlier, killed start left behind end
  // first; stopped last, so every child still running ends after the services.
  const processes =
    given.processes ??
    made(
      new ProcessLayer({
        journal: new ChildJournal(db),
        setpriv: config.setprivPath,
        log: (line) => console.log(line),
      }),
      (p) => p.stopAll(),
    );
  const roots = given.roots ?? (await FileRoots.open(config));
  // How many runs go at once, for the gate and the runner alike.
  const concurrentRuns = concurrentRunsFor();
  const gate = given.gate ?? new AdmissionGate({ concurrentRuns });
  const { ffmpegPath, ffprobePath, dataDir } = config;
  const publish = (event: ServerEvent) => events.publish(event);
  let runner = given.runner;
  if (!runner) {
    // With a queue, checked sessions run on its workers; probes stay here.
    const remote = config.queueUrl
      ? made(await QueuedSessions.open({ address: parseQueueUrl(config.queueUrl) }), (q) =>
          q.close(),
        )
      : null;
    runner = made(
      new SessionRunner({
        remote,
        ffmpegPath,
        ffprobePath,
        roots,
        processes,
        publish,
        writes,
        gate,
        concurrentRuns,
        store: new SessionStore(db),
        runsChanged: () => runsChanged.poke(),
      }),
      (r) => r.shutDown(),
    );
  }
  const library =
    given.library ??
    made(
      new LibraryService({
        db,
        libraryDir: config.libraryDir,
        moviesDir: config.moviesDir,
        dataDir,
        ffmpegPath,
        ffprobePath,
        onChange: (indexed) => publish({ type: 'library.changed', indexed }),
        writes,
        processes,
        confineFolder: async (path) => {
          const real = await roots.confine(path);
          if (!real.startsWith(roots.dirs.library + '/')) throw outsideRoots();
          return real;
        },
      }),
      (l) => l.close(),
    );
  const thumbnails =
    given.thumbnails ??
    made(new ThumbnailService({ ffmpegPath, roots, processes, gate }), (t) => t.close());
  const previews =
    given.previews ??
    made(
      new PreviewService({
        ffmpegPath,
        ffprobePath,
        roots,
        processes,
        dir: join(dataDir, 'previews'),
        maxBytes: previewCacheBytes,
        gate,
      }),
      (p) => p.close(),
    );
  const cutting =
    given.cutting ??
    openCutting({ db, roots, runner, processes, ffmpegPath, ffprobePath, dataDir });
  const estimator =
    given.estimator ??
    made(openSizeEstimator({ roots, runner, processes, ffmpegPath, publish, gate }), (e) =>
      e.stopAll(),
    );
  const calibration =
    given.calibration ??
    made(
      new CalibrationService({
        dataDir,
        ffmpegPath,
        processes,
        enabled: () => preferences.get(calibrationPreferenceKey)?.value !== false,
        busy: () => gate.held() + gate.waiting() > 0 || library.scanning,
        onConcurrentRuns: (runs) => {
          gate.resize('session', runs === null ? null : { share: runs, most: runs });
          runner.setConcurrentRuns(runs);
        },
        remote: runner.remote,
        log: (line) => console.log(line),
      }),
      (c) => c.close(),
    );
  await calibration.apply();
  return {
    processes,
    roots,
    runner,
    library,
    thumbnails,
    previews,
    cutting,
    estimator,
    gate,
    calibration,
  };
}
