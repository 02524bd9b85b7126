/*
 * Checks what BrowserFileSharer does with a device file path: the outcome it reports, and whether
 * it used the share sheet, a download link, a window or the app's player. Before each test, anchor
 * clicks are recorded into `clicked` and `fetch` answers with a fixed three-byte body. A test then
 * sets up the Web Share functions or the window spy it needs, and the teardown removes them again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserFileSharer } from './file_sharer';

const path = '/home/me/Videos/Movies/vq_1700000000000my_clip.mp4';
const url = '/media/home/me/Videos/Movies/vq_1700000000000my_clip.mp4';

let clicked: { href: string; download: string }[];

beforeEach(() => {
  clicked = [];
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    // The attribute is read because the `href` property would give the address resolved against
    // the page, which would not equal the relative `url`.
    clicked.push({ href: this.getAttribute('href')!, download: this.download });
  });
  // jsdom's Blob and Node's Response do not mix: a response that only gives its blob.
  const response = {
    ok: true,
    status: 200,
    blob: async () => new Blob([new Uint8Array([1, 2, 3])]),
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => response),
  );
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Neither restore call above undoes `defineProperty`, so a leftover `share` would carry over
  // into the "no Web Share" case.
  for (const key of ['canShare', 'share'] as const) Reflect.deleteProperty(navigator, key);
});

/**
 * Both properties are configurable so that the teardown can delete them. The share mock is
 * returned so a test can read the files it was handed.
 */
function webShare({ canShare = true, share = vi.fn(async (_data: ShareData) => {}) } = {}) {
  Object.defineProperty(navigator, 'canShare', { value: () => canShare, configurable: true });
  Object.defineProperty(navigator, 'share', { value: share, configurable: true });
  return share;
}

describe('BrowserFileSharer', () => {
  it('shares the file itself where the browser can', async () => {
    const share = webShare();
    expect(await new BrowserFileSharer().shareFile(path)).toBe('shared');
    expect(fetch).toHaveBeenCalledWith(url, { credentials: 'same-origin' });
    const [file] = share.mock.calls[0]![0].files!;
    // The type comes from the `.mp4` ending, since the stubbed blob carries none; the size is that
    // of the three stubbed bytes.
    expect(file).toMatchObject({ name: 'vq_1700000000000my_clip.mp4', type: 'video/mp4', size: 3 });
    expect(clicked).toEqual([]);
  });

  it.each([
    ['no Web Share', () => {}],
    ['no file sharing', () => webShare({ canShare: false })],
    [
      'a refused share',
      () =>
        webShare({
          share: vi.fn(async () => {
            // An error name other than AbortError makes the sharer fall through to the download.
            throw new DOMException('no activation', 'NotAllowedError');
          }),
        }),
    ],
  ])('downloads the file with %s', async (_name, setUp) => {
    setUp();
    expect(await new BrowserFileSharer().shareFile(path)).toBe('downloaded');
    expect(clicked).toEqual([{ href: url, download: 'vq_1700000000000my_clip.mp4' }]);
  });

  it('a closed share sheet is the end of it', async () => {
    webShare({
      share: vi.fn(async () => {
        throw new DOMException('closed', 'AbortError');
      }),
    });
    expect(await new BrowserFileSharer().shareFile(path)).toBe('dismissed');
    expect(clicked).toEqual([]);
  });

  it('opens the served file in a new tab', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    await new BrowserFileSharer().openFile(path);
    expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener');
  });

  it("opens the file in the app's own player when there is one", async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const openPlayer = vi.fn(async () => {});
    await new BrowserFileSharer({ openPlayer }).openFile(path);
    expect(openPlayer).toHaveBeenCalledWith(path);
    expect(open).not.toHaveBeenCalled();
  });
});
