import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from './config';
import type { Db } from './store/database';
import type { PreferencesStore } from './store/preferences_store';
import type { TelemetryStore } from './store/telemetry_store';
import type { EventHub } from './http/event_hub';
import { parseInput } from './http/errors';
import {
  preferenceKeySchema,
  preferenceValueSchema,
  type OkReply,
  type PreferencesReply,
} from '../contract/preferences';
import type { AppInfo, Installation } from '../contract/app_info';
import { routes } from '../contract/routes';
import { installationId } from './store/installation';
import { crashReportSchema, screenViewSchema } from '../contract/telemetry';
import { packageInfo } from './package_info';

const keyParams = z.object({ key: preferenceKeySchema });

/** Build of the app on disk; the page compares it with its own to offer an update. */
function buildOnDisk(distDir: string): string | null {
  try {
    return (JSON.parse(readFileSync(join(distDir, 'build.json'), 'utf8')) as { buildId: string })
      .buildId;
  } catch {
    return null;
  }
}

export interface CoreRoutesDeps {
  config: Pick<Config, 'distDir' | 'sentryDsn' | 'pushAppId' | 'webPage' | 'testHooks'>;
  db: Db;
  preferences: PreferencesStore;
  telemetry: TelemetryStore;
  events: EventHub;
}

export function registerCoreRoutes(app: FastifyInstance, deps: CoreRoutesDeps): void {
  const { config, db, preferences, telemetry, events } = deps;
  app.get(routes.health, { config: { access: 'open' } }, async () => ({
    ok: true,
    version: packageInfo.version,
  }));

  app.get(
    routes.appInfo,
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
    async () => ({ values: preferences.all() }) satisfies PreferencesReply,
  );

  app.put(routes.preference, async (req) => {
    const { key } = parseInput(keyParams, req.params);
    const value = parseInput(preferenceValueSchema, req.body);
    preferences.set(key, value);
    return { ok: true } satisfies OkReply;
  });

  app.delete(routes.preference, async (req) => {
    const { key } = parseInput(keyParams, req.params);
    preferences.remove(key);
    return { ok: true } satisfies OkReply;
  });

  app.get(routes.installation, async () => ({ id: installationId(db) }) satisfies Installation);

  app.post(routes.crashReports, async (req) => {
    telemetry.addCrashReport(parseInput(crashReportSchema, req.body));
    return { ok: true } satisfies OkReply;
  });

  app.post(routes.screenViews, async (req) => {
    telemetry.addScreenView(parseInput(screenViewSchema, req.body).screen);
    return { ok: true } satisfies OkReply;
  });

  app.get(routes.events, { websocket: true }, (socket) => events.add(socket));
}
