import { mediaPath } from '../../../contract/routes';
import { readPreloadedReplies, type PreloadedReplies } from './preloaded_replies';
/**
 * A device-side refusal or failure, with the message the server gave; `retryAfterSeconds`
 * when it said to ask again later (a busy device).
 */
export class ApiError extends Error {
  readonly status: number;
  readonly retryAfterSeconds: number | null;

  constructor(status: number, message: string, retryAfterSeconds: number | null = null) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/**
 * The device's refusal for being busy (503), from `error` or what caused it: its reason,
 * for the user, and when to ask again. Null for any other failure.
 */
export function busyRefusal(error: unknown): { reason: string; retryAfterSeconds: number } | null {
  for (let e = error; e instanceof Error; e = e.cause) {
    if (e instanceof ApiError && e.status === 503)
      return { reason: e.message, retryAfterSeconds: e.retryAfterSeconds ?? 5 };
  }
  return null;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

let preloaded: PreloadedReplies | null = null;

/** The replies the page came with, read from it once. */
function pageReplies(): PreloadedReplies {
  preloaded ??= readPreloadedReplies(typeof document === 'undefined' ? undefined : document);
  return preloaded;
}

/**
 * JSON over HTTP to the device server. State-changing calls always send a JSON body. A read
 * the page already holds the reply to is answered from it.
 */
export async function apiJson<T>(method: Method, path: string, body?: unknown): Promise<T> {
  if (method === 'GET') {
    const given = pageReplies().take(path);
    if (given) return given.body as T;
  } else pageReplies().drop(path);
  const init: RequestInit = { method, credentials: 'same-origin', headers: {} };
  if (method !== 'GET') {
    init.headers = { 'content-type': 'application/json' };
    init.body = JSON.stringify(body ?? {});
  }
  const response = await fetch(path, init);
  return readJson<T>(response);
}

/** GETs bytes; `null` for a 204 (nothing there). */
export async function apiBytes(path: string): Promise<Uint8Array | null> {
  const response = await fetch(path, { credentials: 'same-origin' });
  if (response.status === 204) return null;
  if (!response.ok) await readJson(response);
  return new Uint8Array(await response.arrayBuffer());
}

export interface UploadOptions {
  /** Bytes sent so far and in all, as the browser reports them. */
  onProgress?: (sent: number, total: number) => void;
  /** Aborting ends the upload; the call then fails with an `AbortError`. */
  signal?: AbortSignal;
}

/**
 * Streams a file or blob as a raw body (uploads are never wrapped in JSON), with progress
 * and cancelling: `fetch` reports neither for a request body, so this goes through
 * XMLHttpRequest. The body streams from the file.
 */
export function apiUploadWithProgress<T>(
  path: string,
  body: Blob,
  { onProgress, signal }: UploadOptions = {},
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const aborted = () => new DOMException('The upload was cancelled.', 'AbortError');
    if (signal?.aborted) return reject(aborted());
    const xhr = new XMLHttpRequest();
    xhr.open('POST', path);
    xhr.withCredentials = true;
    xhr.setRequestHeader('content-type', 'application/octet-stream');
    xhr.upload.onprogress = (event) =>
      onProgress?.(event.loaded, event.lengthComputable ? event.total : body.size);
    const onAbort = () => xhr.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    const done = () => signal?.removeEventListener('abort', onAbort);
    xhr.onload = () => {
      done();
      const response = new Response(xhr.responseText, {
        status: xhr.status,
        statusText: xhr.statusText,
      });
      readJson<T>(response).then(resolve, reject);
    };
    xhr.onerror = () => {
      done();
      reject(new ApiError(0, 'The upload broke off. Check the connection and try again.'));
    };
    xhr.onabort = () => {
      done();
      reject(aborted());
    };
    xhr.send(body);
  });
}

async function readJson<T>(response: Response): Promise<T> {
  const text = await response.text();
  let data: unknown = undefined;
  try {
    data = text ? JSON.parse(text) : undefined;
  } catch {
    // not JSON: fall through with the status text
  }
  if (!response.ok) {
    const message =
      (data as { error?: string } | undefined)?.error ??
      `${response.status} ${response.statusText}`;
    const retryAfter = Number(response.headers.get('retry-after'));
    throw new ApiError(
      response.status,
      message,
      Number.isFinite(retryAfter) && retryAfter > 0 ? retryAfter : null,
    );
  }
  return data as T;
}

/** The address of a served file, for players, images and links. */
export const mediaUrl = mediaPath;
