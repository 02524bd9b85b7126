import type { RedisOptions } from 'ioredis';

export class QueueUrlError extends Error {}

/** A Redis address as given on the command line, with its secret kept out of every text. */
export interface QueueAddress {
  /** The address with any password replaced by "***": the only form that is printed. */
  shown: string;
  connection: RedisOptions;
}

/** redis://[user[:password]@]host[:port][/db] or rediss:// for TLS. */
export function parseQueueUrl(text: string): QueueAddress {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new QueueUrlError('the queue must be a redis:// address such as redis://127.0.0.1:6379');
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:')
    throw new QueueUrlError(
      `the queue must be a redis:// or rediss:// address, not ${url.protocol}`,
    );
  if (!url.hostname) throw new QueueUrlError('the queue address needs a host');
  const port = url.port ? Number(url.port) : 6379;
  const dbText = url.pathname.replace(/^\//, '');
  if (dbText !== '' && !/^\d{1,2}$/.test(dbText))
    throw new QueueUrlError(
      'the queue address may name a database number only (redis://host:port/0)',
    );
  const shownUrl = new URL(url.href);
  if (shownUrl.password) shownUrl.password = '***';
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return {
    shown: shownUrl.href.replace(/\/$/, ''),
    connection: {
      host,
      port,
      username: url.username ? decodeURIComponent(url.username) : undefined,
      password: url.password ? decodeURIComponent(url.password) : undefined,
      db: dbText === '' ? 0 : Number(dbText),
      ...(url.protocol === 'rediss:' ? { tls: { servername: host } } : {}),
      // BullMQ's workers block on Redis; they must wait for it rather than give up.
      maxRetriesPerRequest: null,
      retryStrategy: (times: number) => Math.min(200 * times, 2000),
    },
  };
}
