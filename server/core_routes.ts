/*
 * Answers the app's basic requests: health, build details, preferences, the installation id, crash
 * reports, screen views and the event socket. Each JSON route joins a path and schemas from the
 * contract to a store or setting passed in by the caller, and the handlers keep no state between
 * requests. Reply objects are held to the contract's types at compile time, so changing one side
 * alone is a type error.
 */
import { z } from 'zod';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from './config';
import type { Db } from './store/database';
import type { PreferencesStore } from './store/preferences_store';
import type { TelemetryStore } from './store/telemetry_store';
import type { EventHub } from './http/event_hub';
import type { TypedRoutes } from './http/typed_routes';
import {
  okReplySchema,
  preferenceKeySchema,
  preferencesReplySchema,
  preferenceValueSchema,
  type OkReply,
  type PreferencesReply,
} from '../contract/preferences';
import {
  appInfoSchema,
  healthReplySchema,
  installationSchema,
  type AppInfo,
  type HealthReply,
  type Installation,
} from '../contract/app_info';
import { routes } from '../contract/routes';
import { installationId } from './store/installation';
import { crashReportSchema, screenViewSchema } from '../contract/telemetry';
import { packageInfo } from './package_info';

const keyParams = z.object({ key: preferenceKeySchema });
/**
 * Shared by the routes that write something and have only its success to report.
 */
const okReply = { 200: okReplySchema };
const setPreference = { params: keyParams, body: preferenceValueSchema, response: okReply };
const removePreference = { params: keyParams, response: okReply };

/** Build of the app on disk; the page compares it with its own to offer an update. */
function buildOnDisk(distDir: string): string | null {
  // Read again at each request, so a build made while the server runs is noticed. A missing or
  // malformed file gives null and the rest of the app info is still sent.
  try {
    return (JSON.parse(readFileSync(join(distDir, 'build.json'), 'utf8')) as { buildId: string })
      .buildId;
  } catch {
    return null;
  }
}

export interface CoreRoutesDeps {
  /**
   * Narrowed to the settings read here, so a caller need not build a whole Config.
   */
  config: Pick<Config, 'distDir' | 'sentryDsn' | 'pushAppId' | 'webPage' | 'testHooks'>;
  db: Db;
  preferences: PreferencesStore;
  telemetry: TelemetryStore;
  events: EventHub;
}

export function registerCoreRoutes(app: TypedRoutes, deps: CoreRoutesDeps): void {
  const { config, db, preferences, telemetry, events } = deps;
  // Without `as const` the access value would widen to string and lose its literal type.
  const health = {
    config: { access: 'open' as const },
    schema: { response: { 200: healthReplySchema } },
  };
  app.get(
    routes.health,
    health,
    async () => ({ ok: true, version: packageInfo.version }) satisfies HealthReply,
  );

  // Unset settings are sent as null because JSON drops undefined keys; with null the key stays in
  // the reply.
  app.get(
    routes.appInfo,
    { schema: { response: { 200: appInfoSchema } } },
    async () =>
      ({
        version: packageInfo.version,
        buildNumber: packageInfo.buildNumber,
        buildOnDisk: buildOnDisk(config.distDir),
        sentryDsn: config.sentryDsn ?? null,
        pushAppId: config.pushAppId ?? null,
        webPage: config.webPage ?? null,
        testHooks: config.testHooks,
      }) satisfies AppInfo,
  );

  app.get(
    routes.preferences,
    { schema: { response: { 200: preferencesReplySchema } } },
    async () => ({ values: preferences.all() }) satisfies PreferencesReply,
  );

  // The body is the bare preference value, not an object around it; the key comes from the path.
  app.put(routes.preference, { schema: setPreference }, async (req) => {
    preferences.set(req.params.key, req.body);
    return { ok: true } satisfies OkReply;
  });

  app.delete(routes.preference, { schema: removePreference }, async (req) => {
    preferences.remove(req.params.key);
    return { ok: true } satisfies OkReply;
  });

  app.get(
    routes.installation,
    { schema: { response: { 200: installationSchema } } },
    async () => ({ id: installationId(db) }) satisfies Installation,
  );

  app.post(
    routes.crashReports,
    { schema: { body: crashReportSchema, response: okReply } },
    async (req) => {
      telemetry.addCrashReport(req.body);
      return { ok: true } satisfies OkReply;
    },
  );

  app.post(
    routes.screenViews,
    { schema: { body: screenViewSchema, response: okReply } },
    async (req) => {
      // Only the screen name is passed on, whereas a crash report is stored from its whole body.
      telemetry.addScreenView(req.body.screen);
      return { ok: true } satisfies OkReply;
    },
  );

  // The handler sends nothing itself: the hub takes the socket over.
  app.get(routes.events, { websocket: true }, (socket) => events.add(socket));
}
