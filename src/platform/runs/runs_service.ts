import type { EventChannel } from '../api/event_channel';
import { apiJson } from '../api/http_client';
import type {
  Run,
  RunKind,
  RunLabel,
  RunProgress,
  RunsCancelReply,
  RunsReply,
  RunState,
} from '../../../contract/runs';
import type { AcknowledgeReply, SessionReply } from '../../../contract/sessions';
import { pathOf, routes, sessionPath } from '../../../contract/routes';

export type { Run, RunKind, RunLabel, RunProgress, RunState };

/** Every run the device side keeps (this app's, other tabs', the command line's). */
export interface RunsService {
  /** Newest first. */
  list(): Promise<Run[]>;
  cancel(sessionId: string): Promise<void>;
  /** Cancels every run of a batch still to end; how many. */
  cancelBatch(batchId: string): Promise<number>;
  /** The FFmpeg arguments the run was started with, for "Try again". */
  startArguments(sessionId: string): Promise<string[]>;
  /** Says the run's end has been shown; true only for the first to say so. */
  acknowledge(sessionId: string): Promise<boolean>;
  /** Called when the list may have changed (and after the event channel comes back). */
  onChanged(listener: () => void): () => void;
}

type Api = typeof apiJson;

export class ServerRunsService implements RunsService {
  private readonly _api: Api;
  private readonly _channel: Pick<EventChannel, 'on' | 'onReconnect' | 'ready'>;

  constructor({
    channel,
    api = apiJson,
  }: {
    channel: Pick<EventChannel, 'on' | 'onReconnect' | 'ready'>;
    api?: Api;
  }) {
    this._channel = channel;
    this._api = api;
  }

  async list(): Promise<Run[]> {
    const { runs } = await this._api<RunsReply>('GET', routes.runs);
    return runs;
  }

  async cancel(sessionId: string): Promise<void> {
    await this._api('POST', pathOf(routes.sessionCancel, { id: sessionId }), {});
  }

  async cancelBatch(batchId: string): Promise<number> {
    const { cancelled } = await this._api<RunsCancelReply>('POST', routes.runsCancel, {
      batchId,
    });
    return cancelled;
  }

  async startArguments(sessionId: string): Promise<string[]> {
    const reply = await this._api<SessionReply>('GET', sessionPath(sessionId));
    return reply.arguments;
  }

  async acknowledge(sessionId: string): Promise<boolean> {
    const { first } = await this._api<AcknowledgeReply>(
      'POST',
      pathOf(routes.sessionAcknowledge, { id: sessionId }),
      {},
    );
    return first;
  }

  onChanged(listener: () => void): () => void {
    void this._channel.ready().catch(() => {});
    const off = [
      this._channel.on('runs.changed', () => listener()),
      this._channel.onReconnect(listener),
    ];
    return () => off.forEach((stop) => stop());
  }
}

/** A batch's id: letters, digits, "-" and "_", made without `crypto.randomUUID`. */
export function newBatchId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return 'b' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
