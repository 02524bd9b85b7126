/*
 * Carries out file operations by sending each one to the server as a request; no file content
 * passes through here. The four directory getters share a single cached folder listing, while the
 * other calls ask the server every time.
 */
import type {
  CopyRequest,
  ExistsReply,
  Folders,
  LengthReply,
  PathRequest,
} from '../../../contract/files';
import { fileLengthPath, routes, withQuery } from '../../../contract/routes';
import { apiJson } from '../api/http_client';
import type { FileSystem } from './file_system';

/** The device's files through the server, which confines every path to the app's folders. */
export class ServerFileSystem implements FileSystem {
  private readonly _api: typeof apiJson;
  /**
   * Holds the promise, not the result, so getters called together wait on one request.
   */
  private _dirs: Promise<Folders> | null = null;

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
    return (await this._api<LengthReply>('GET', fileLengthPath(path))).length;
  }

  async exists(path: string): Promise<boolean> {
    // The path travels in the query, since a GET carries no body.
    return (await this._api<ExistsReply>('GET', withQuery(routes.fileExists, { path }))).exists;
  }

  async copy(from: string, to: string): Promise<void> {
    await this._api('POST', routes.fileCopy, { from, to } satisfies CopyRequest);
  }

  /**
   * Takes the same body as `copy`; only the route tells the two apart.
   */
  async move(from: string, to: string): Promise<void> {
    await this._api('POST', routes.fileMove, { from, to } satisfies CopyRequest);
  }

  async delete(path: string): Promise<void> {
    await this._api('POST', routes.fileDelete, { path } satisfies PathRequest);
  }

  async createDirectory(path: string): Promise<void> {
    await this._api('POST', routes.folderMake, { path } satisfies PathRequest);
  }

  private async _dir(name: keyof Folders): Promise<string> {
    // A failure clears the cache before it is passed on: callers already waiting all get the
    // error, but the next call sends a new request instead of meeting the old rejection.
    this._dirs ??= this._api<Folders>('GET', routes.folders).catch((error: unknown) => {
      this._dirs = null; // ask again next time
      throw error;
    });
    return (await this._dirs)[name];
  }
}
