/*
 * Checks BrowserUrlOpener with a mocked `open`, which records its arguments without opening a tab.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserUrlOpener } from './url_opener';

describe('BrowserUrlOpener', () => {
  it('opens web addresses in a new tab that cannot reach back', async () => {
    const open = vi.fn(() => null);
    await new BrowserUrlOpener(open).launchUrl('https://velquor.example/about');
    expect(open).toHaveBeenCalledWith(
      'https://velquor.example/about',
      '_blank',
      'noopener,noreferrer',
    );
  });

  // The first two parse as URLs and fail the protocol check; 'not a url' already throws in the URL
  // constructor.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'not a url'])('refuses %s', async (url) => {
    const open = vi.fn(() => null);
    await expect(new BrowserUrlOpener(open).launchUrl(url)).rejects.toThrow();
    expect(open).not.toHaveBeenCalled();
  });
});
