/*
 * Starts a sample-encode estimate on the server and turns its reply and later events into `onSize`
 * calls. Listeners are in place before the request goes out, and events are held back until the
 * reply gives the id to match them against. Completion, cancelling or a failed start removes the
 * listeners.
 */
import type { EstimateStart } from '../../../contract/estimates';
import { estimateCancelPath, routes } from '../../../contract/routes';
import { EventChannel, type ServerEvent } from '../api/event_channel';
import { apiJson } from '../api/http_client';
import type { SizeEstimate, SizeEstimator } from './size_estimator';

type Api = typeof apiJson;
type Events = Pick<EventChannel, 'ready' | 'on'>;

/**
 * Estimates by the device server's sample encodes; figures come over the event channel.
 * `owner` is this tab: the device ends the tab's earlier estimate when it starts a new one.
 */
export class ServerSizeEstimator implements SizeEstimator {
  private readonly _channel: Events;
  private readonly _api: Api;
  private readonly _owner: string | null;

  constructor({
    channel,
    api = apiJson,
    owner = null,
  }: { channel?: Events; api?: Api; owner?: string | null } = {}) {
    this._channel = channel ?? new EventChannel();
    this._api = api;
    this._owner = owner;
  }

  async estimate(
    commands: readonly (readonly string[])[],
    onSize: (index: number, bytes: number) => void,
  ): Promise<SizeEstimate> {
    // The channel must be up before the start is posted, or the first figures could be missed.
    await this._channel.ready();
    let estimateId: string | null = null;
    // Events may come before the start's answer names the estimate: keep them until then.
    const early: ServerEvent[] = [];
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    const handle = (event: ServerEvent) => {
      if (estimateId === null) return void early.push(event);
      // The channel also carries other estimates' events, so those with a different id are
      // skipped.
      if (!('estimateId' in event) || event.estimateId !== estimateId) return;
      if (event.type === 'estimate-update') {
        const { index, bytes } = event as unknown as { index: number; bytes: number };
        if (Number.isInteger(index) && typeof bytes === 'number') onSize(index, bytes);
      } else {
        stop();
        finish();
      }
    };
    const offUpdate = this._channel.on('estimate-update', handle);
    const offComplete = this._channel.on('estimate-complete', handle);
    const stop = () => {
      offUpdate();
      offComplete();
    };
    let reply: EstimateStart;
    try {
      reply = await this._api<EstimateStart>('POST', routes.estimates, {
        commands,
        ...(this._owner ? { owner: this._owner } : {}),
      });
    } catch (error) {
      // No estimate began, so the listeners would otherwise stay on the channel for good.
      stop();
      throw error;
    }
    estimateId = reply.estimateId;
    // The reply may already hold figures; null marks a command without one yet, so [1000, null]
    // reports only index 0.
    reply.sizes.forEach((bytes, index) => {
      if (bytes !== null) onSize(index, bytes);
    });
    // A finished reply needs no events, so the held ones are dropped. Otherwise they are replayed
    // in arrival order, now that the id is known.
    if (reply.done) {
      stop();
      finish();
    } else for (const event of early.splice(0)) handle(event);
    const id = reply.estimateId;
    return {
      done,
      cancel: async () => {
        stop();
        finish();
        // A start that was answered as done has nothing left to stop on the server.
        if (!reply.done) await this._api('POST', estimateCancelPath(id), {});
      },
    };
  }
}
