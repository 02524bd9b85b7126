/*
 * Checks the body that starts an estimate, using a stub channel that never sends an event.
 */
import { describe, expect, it } from 'vitest';
import { ServerSizeEstimator } from './server_size_estimator';

describe('ServerSizeEstimator', () => {
  // Without an owner the key is left out of the body rather than sent as null.
  it.each([
    ['tab-1234abcd', { commands: [['-i', 'a.mp4', 'b.mp4']], owner: 'tab-1234abcd' }],
    [null, { commands: [['-i', 'a.mp4', 'b.mp4']] }],
  ])(
    'names the tab %s as the owner, so its next estimate replaces this one',
    async (owner, body) => {
      const sent: unknown[] = [];
      const estimator = new ServerSizeEstimator({
        owner,
        channel: { ready: async () => {}, on: () => () => {} },
        api: (async (_method: string, _path: string, given: unknown) => {
          sent.push(given);
          // A reply that is already done settles the estimate without any event.
          return { estimateId: 'e1', sizes: [1000], done: true };
        }) as never,
      });
      await estimator.estimate([['-i', 'a.mp4', 'b.mp4']], () => {});
      expect(sent).toEqual([body]);
    },
  );
});
