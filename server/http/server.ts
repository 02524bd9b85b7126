import { routes } from '../../contract/routes';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyWebsocket from '@fastify/websocket';
import { randomBytes } from 'node:crypto';
import type { Config } from '../config';
import type { ServerContext } from '../context';
import { openDatabase } from '../store/database';
import { PreferencesStore } from '../store/preferences_store';
import { TelemetryStore } from '../store/telemetry_store';
import { EventHub } from './event_hub';
import { WritesInProgress } from '../files/writes_in_progress';
import { ProcessLayer } from '../process/process_layer';
import { ChildJournal } from '../process/child_journal';
import { HttpError, sendError } from './errors';
import { guardRequest, routeAccess, type RouteAccess } from './guard';
import { allowedHosts } from './allowed_hosts';
import { registerCoreRoutes } from './routes/core_routes';
import { registerPageRoutes } from './routes/page_routes';
import { registerRunnerRoutes } from '../runner/runner_routes';
import { registerFileRoutes } from '../files/file_routes';
import { registerMediaRoutes } from '../media/media_routes';
import { registerThumbnailRoutes } from '../thumbnails/thumbnail_routes';
import { registerLibraryRoutes } from '../library/library_routes';
import { registerCutRoutes } from '../cut/cut_routes';
import { registerPreviewRoutes } from '../preview/preview_routes';
import { registerEstimateRoutes } from '../estimate/estimate_routes';

export interface VelquorServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** Every route the router serves, with who may reach it. */
  routes: readonly { method: string; url: string; access: RouteAccess }[];
  /** Listens, then fixes the Host allow-list to the real port. Returns the base URL. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

/** Routes whose uploads stream a raw body rather than JSON. */
export const rawBodyRoutes = new Set<string>([routes.imports]);

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may reach the route; every route needs the token unless it says otherwise. */
    access?: RouteAccess;
  }
}

export async function buildServer(config: Config): Promise<VelquorServer> {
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
  const shutdownTasks: (() => void | Promise<void>)[] = [];
  const db = openDatabase(config.dataDir);
  const ctx: ServerContext = {
    config,
    token: config.token ?? randomBytes(24).toString('base64url'),
    db,
    preferences: new PreferencesStore(db),
    telemetry: new TelemetryStore(db),
    events: new EventHub(),
    writes: new WritesInProgress(),
    // Made before any route, so children an earlier, killed start left behind end first.
    processes: new ProcessLayer({
      journal: new ChildJournal(db),
      setpriv: config.setprivPath,
      log: (line) => console.log(line),
    }),
    onShutdown: (task) => shutdownTasks.push(task),
  };
  // The first task registered runs last: every child still running ends after the services.
  ctx.onShutdown(() => ctx.processes.stopAll());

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
      { allowedHosts: hosts, token: ctx.token, rawBodyRoutes },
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
    if (error instanceof HttpError) return sendError(reply, error.status, error.message);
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
  registerCoreRoutes(app, ctx);
  registerRunnerRoutes(app, ctx);
  registerFileRoutes(app, ctx);
  registerMediaRoutes(app, ctx);
  registerThumbnailRoutes(app, ctx);
  registerLibraryRoutes(app, ctx);
  registerCutRoutes(app, ctx);
  registerPreviewRoutes(app, ctx);
  registerEstimateRoutes(app, ctx);
  await registerPageRoutes(app, ctx);

  let closed = false;
  return {
    app,
    ctx,
    routes,
    async listen() {
      await app.listen({ port: config.port, host: config.host });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : config.port;
      hosts = allowedHosts(config.host, port, devPagePort);
      const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
      return `http://${shownHost}:${port}`;
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const task of shutdownTasks.reverse()) await task();
      ctx.events.closeAll();
      await app.close();
      db.close();
    },
  };
}
