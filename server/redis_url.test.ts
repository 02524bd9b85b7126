import { describe, expect, it } from 'vitest';
import { parseQueueUrl } from './redis_url';

describe('queue addresses', () => {
  it.each([
    ['redis://127.0.0.1:6390', 'redis://127.0.0.1:6390', { host: '127.0.0.1', port: 6390, db: 0 }],
    ['redis://nas.local', 'redis://nas.local', { host: 'nas.local', port: 6379 }],
    [
      'redis://worker:s%40cret@10.0.0.5:6379/2',
      'redis://worker:***@10.0.0.5:6379/2',
      { username: 'worker', password: 's@cret', db: 2 },
    ],
    [
      'redis://:hunter2@[::1]:7000',
      'redis://:***@[::1]:7000',
      { host: '::1', password: 'hunter2' },
    ],
  ])('%s is shown as %s', (text, shown, connection) => {
    const address = parseQueueUrl(text);
    expect(address.shown).toBe(shown);
    expect(address.connection).toMatchObject(connection);
  });

  it.each(['http://host:6379', 'redis//host', 'redis://host:6379/queue', ''])(
    'refuses %j',
    (text) => expect(() => parseQueueUrl(text)).toThrow(/queue/),
  );
});
