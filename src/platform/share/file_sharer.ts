import { mediaUrl } from '../api/http_client';

/** What became of a share: the sheet took it, the user closed the sheet, or it was downloaded. */
export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded';

/** Hands one device file to the system: the share sheet, or the viewer for its type. */
export interface FileSharer {
  /** Where the browser cannot share files (plain HTTP on the LAN) the file is downloaded. */
  shareFile(path: string): Promise<ShareOutcome>;
  openFile(path: string): Promise<void>;
}

const videoTypes: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  avi: 'video/x-msvideo',
  '3gp': 'video/3gpp',
};

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function typeOf(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return videoTypes[ext] ?? 'application/octet-stream';
}

/**
 * Web Share with the file where the browser can share files (a secure context on a phone);
 * otherwise the file is downloaded. Opening shows the file in the app's own player when
 * one is given, else the served file in a new tab.
 */
export class BrowserFileSharer implements FileSharer {
  private readonly _openPlayer: ((path: string) => Promise<void>) | null;

  constructor({ openPlayer }: { openPlayer?: (path: string) => Promise<void> } = {}) {
    this._openPlayer = openPlayer ?? null;
  }

  async shareFile(path: string): Promise<ShareOutcome> {
    const url = mediaUrl(path);
    const name = nameOf(path);
    if (typeof navigator.canShare === 'function' && typeof navigator.share === 'function') {
      const response = await fetch(url, { credentials: 'same-origin' });
      if (!response.ok) throw new Error(`Could not read ${name}: ${response.status}`);
      const file = new File([await response.blob()], name, { type: typeOf(name) });
      if (navigator.canShare({ files: [file] })) {
        try {
          await navigator.share({ files: [file] });
          return 'shared';
        } catch (error) {
          // The user closed the sheet: done. Lost activation (a slow read): download instead.
          if ((error as { name?: string }).name === 'AbortError') return 'dismissed';
        }
      }
    }
    download(url, name);
    return 'downloaded';
  }

  async openFile(path: string): Promise<void> {
    if (this._openPlayer) return this._openPlayer(path);
    window.open(mediaUrl(path), '_blank', 'noopener');
  }
}

function download(url: string, name: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
}
