/** Opens web addresses with the platform's default handling. */
export interface UrlOpener {
  launchUrl(url: string): Promise<void>;
}

/** A new tab that cannot reach back into the app. Only web addresses are opened. */
export class BrowserUrlOpener implements UrlOpener {
  constructor(private readonly _open: typeof window.open = (...a) => window.open(...a)) {}

  async launchUrl(url: string): Promise<void> {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      throw new Error(`Not a web address: ${url}`);
    }
    this._open(parsed.href, '_blank', 'noopener,noreferrer');
  }
}
