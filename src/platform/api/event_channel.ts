import type { ServerEvent } from '../../../contract/events';
import { routes } from '../../../contract/routes';

export type { ServerEvent };

type Handler = (event: ServerEvent) => void;

/**
 * The one WebSocket the device server pushes events over, in order.
 * Reconnects after a drop; `ready` resolves once it is open.
 */
export class EventChannel {
  private _socket: WebSocket | null = null;
  private readonly _handlers = new Map<string, Set<Handler>>();
  private readonly _reconnectHandlers = new Set<() => void>();
  private readonly _restartHandlers = new Set<() => void>();
  /** The server start the channel last greeted; another one after a drop is a restart. */
  private _started: string | null = null;
  private _opened = false;
  private _ready: Promise<void> | null = null;
  private _closed = false;

  ready(): Promise<void> {
    if (!this._ready) this._ready = this._connect();
    return this._ready;
  }

  on(type: ServerEvent['type'], handler: Handler): () => void {
    let set = this._handlers.get(type);
    if (!set) this._handlers.set(type, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  /** Calls `handler` each time the channel opens again after a drop: what came meanwhile is lost. */
  onReconnect(handler: () => void): () => void {
    this._reconnectHandlers.add(handler);
    return () => this._reconnectHandlers.delete(handler);
  }

  /** Calls `handler` once each time the channel finds, after a drop, that the server started anew. */
  onRestart(handler: () => void): () => void {
    this._restartHandlers.add(handler);
    return () => this._restartHandlers.delete(handler);
  }

  close(): void {
    this._closed = true;
    this._socket?.close();
  }

  private _connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${routes.events}`;
      const socket = new WebSocket(url);
      this._socket = socket;
      socket.onopen = () => {
        resolve();
        if (this._opened) for (const handler of [...this._reconnectHandlers]) handler();
        this._opened = true;
      };
      socket.onerror = () => reject(new Error('The device server cannot be reached.'));
      socket.onmessage = (message) => {
        const event = JSON.parse(String(message.data)) as ServerEvent;
        if (event.type === 'server.hello') {
          const restarted = this._started !== null && this._started !== event.started;
          this._started = event.started;
          if (restarted) for (const handler of [...this._restartHandlers]) handler();
        }
        for (const handler of [...(this._handlers.get(event.type) ?? [])]) handler(event);
      };
      socket.onclose = () => {
        this._socket = null;
        this._ready = null;
        if (!this._closed) setTimeout(() => void this.ready().catch(() => {}), 1000);
      };
    });
  }
}
