/*
 * Checks how `make` treats a device that answers 503: it asks again a limited number of times,
 * then passes the refusal's reason on to the caller. The global `fetch` is replaced by a counter
 * that refuses a set number of calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServerVideoPreviews } from './video_previews';

describe('ServerVideoPreviews.make', () => {
  const reason = 'The device is busy making other previews; try again in a few seconds.';
  const busy = () =>
    new Response(JSON.stringify({ error: reason }), {
      status: 503,
      headers: { 'retry-after': '0.01' },
    });
  const ready = () =>
    new Response(JSON.stringify({ id: 'p1', state: 'ready', progress: 100 }), { status: 200 });
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['asks a busy device again and plays the preview it then makes', 2, '/api/previews/p1/video'],
    ['gives up on a device that stays busy, with its reason', 9, reason],
  ])('%s', async (_, refusals, outcome) => {
    let asked = 0;
    // `asked++` compares before counting: with 2 refusals, calls 0 and 1 are refused and the third
    // succeeds. With 9, the three retries run out at the fourth refusal.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => (asked++ < refusals ? busy() : ready())),
    );
    const made = new ServerVideoPreviews({} as never).make(
      '/lib/a.mov',
      () => {},
      new AbortController().signal,
    );
    if (outcome === reason) await expect(made).rejects.toThrow(reason);
    else expect(await made).toBe(outcome);
  });
});
