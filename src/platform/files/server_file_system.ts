import { apiJson } from '../api/http_client';
import type { FileSystem } from './file_system';

interface Dirs {
  temporary: string;
  documents: string;
  external: string;
  movies: string;
}

const query = (path: string) => `?path=${encodeURIComponent(path)}`;

/** The device's files through the server, which confines every path to the app's folders. */
export class ServerFileSystem implements FileSystem {
  private readonly _api: typeof apiJson;
  private _dirs: Promise<Dirs> | null = null;

  constructor({ api = apiJson }: { api?: typeof apiJson } = {}) {
    this._api = api;
  }

  temporaryDirectory(): Promise<string> {
    return this._dir('temporary');
  }
  documentsDirectory(): Promise<string> {
    return this._dir('documents');
  }
  externalStorageDirectory(): Promise<string> {
    return this._dir('external');
  }
  moviesDirectory(): Promise<string> {
    return this._dir('movies');
  }

  async length(path: string): Promise<number> {
    return (await this._api<{ length: number }>('GET', `/api/files/length${query(path)}`)).length;
  }

  async exists(path: string): Promise<boolean> {
    return (await this._api<{ exists: boolean }>('GET', `/api/files/exists${query(path)}`)).exists;
  }

  async copy(from: string, to: string): Promise<void> {
    await this._api('POST', '/api/files/copy', { from, to });
  }

  async move(from: string, to: string): Promise<void> {
    await this._api('POST', '/api/files/move', { from, to });
  }

  async delete(path: string): Promise<void> {
    await this._api('POST', '/api/files/delete', { path });
  }

  async createDirectory(path: string): Promise<void> {
    await this._api('POST', '/api/files/mkdir', { path });
  }

  private async _dir(name: keyof Dirs): Promise<string> {
    this._dirs ??= this._api<Dirs>('GET', '/api/files/dirs').catch((error: unknown) => {
      this._dirs = null; // ask again next time
      throw error;
    });
    return (await this._dirs)[name];
  }
}
