/*
 * Posts screen views to the server while collection is enabled. It starts disabled, and views
 * logged in that state are dropped, not queued.
 */
import type { ScreenView } from '../../../contract/telemetry';
import { routes } from '../../../contract/routes';
import { apiJson } from '../api/http_client';

export interface Analytics {
  setCollectionEnabled(enabled: boolean): Promise<void>;
  logScreenView(screen: string): Promise<void>;
}

export class ServerAnalytics implements Analytics {
  private _enabled = false;

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this._enabled = enabled;
  }

  async logScreenView(screen: string): Promise<void> {
    if (!this._enabled) return;
    // A failed post is swallowed, so callers see no rejection.
    await apiJson('POST', routes.screenViews, { screen } satisfies ScreenView).catch(() => {});
  }
}
