import type { WebSocket } from 'ws';
import type { ServerEvent } from '../../contract/events';

/** Pushes server events to every connected app, in the order they were published. */
export class EventHub {
  private readonly _clients = new Set<WebSocket>();

  add(socket: WebSocket): void {
    this._clients.add(socket);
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
