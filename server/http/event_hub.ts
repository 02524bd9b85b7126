import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { ServerEvent } from '../../contract/events';

/** Pushes server events to every connected app, in the order they were published. */
export class EventHub {
  private readonly _clients = new Set<WebSocket>();
  /** This start of the server; a page that finds another one after a drop knows it restarted. */
  readonly started = randomUUID();

  add(socket: WebSocket): void {
    this._clients.add(socket);
    const hello: ServerEvent = { type: 'server.hello', started: this.started };
    socket.send(JSON.stringify(hello));
    socket.on('close', () => this._clients.delete(socket));
    socket.on('error', () => this._clients.delete(socket));
  }

  publish(event: ServerEvent): void {
    const text = JSON.stringify(event);
    for (const socket of this._clients) {
      if (socket.readyState === socket.OPEN) socket.send(text);
    }
  }

  get clientCount(): number {
    return this._clients.size;
  }

  closeAll(): void {
    for (const socket of this._clients) socket.close(1001, 'server stopping');
    this._clients.clear();
  }
}
