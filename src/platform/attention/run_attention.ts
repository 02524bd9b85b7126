/**
 * Keeps a user who looks elsewhere told about a long run: the tab's title carries its
 * percentage, and its end raises a system notification while the tab is hidden.
 */
export interface RunAttention {
  /** The run's percentage now; `null` once no run is going. */
  progress(percent: number | null): void;
  /** The run has ended: says so where the user is not looking. */
  ended(text: string): void;
  /** A whole title while several runs go ("3 of 9 · 42% · Velquor"); `null`: the plain name. */
  title(text: string | null): void;
}

export const appTitle = 'Velquor';

/** "42% · Velquor" while a run goes; the plain name otherwise. */
export function titleFor(percent: number | null): string {
  if (percent === null || !Number.isFinite(percent)) return appTitle;
  return `${Math.min(100, Math.max(0, Math.floor(percent)))}% · ${appTitle}`;
}

interface NotificationLike {
  onclick: ((this: unknown, event: Event) => unknown) | null;
  close(): void;
}

export interface BrowserAttentionWindow {
  document: Pick<Document, 'title' | 'visibilityState'>;
  focus(): void;
  isSecureContext: boolean;
  Notification?: {
    readonly permission: NotificationPermission;
    new (title: string, options?: NotificationOptions): NotificationLike;
  };
}

/** The document's title and the Notification API (absent outside a secure context). */
export class BrowserRunAttention implements RunAttention {
  private readonly _win: BrowserAttentionWindow;

  constructor(win: BrowserAttentionWindow = window as unknown as BrowserAttentionWindow) {
    this._win = win;
  }

  progress(percent: number | null): void {
    this._win.document.title = titleFor(percent);
  }

  title(text: string | null): void {
    this._win.document.title = text ?? appTitle;
  }

  ended(text: string): void {
    this.progress(null);
    const { Notification: Notify } = this._win;
    if (this._win.document.visibilityState !== 'hidden') return;
    if (!Notify || !this._win.isSecureContext || Notify.permission !== 'granted') return;
    try {
      const note = new Notify(appTitle, { body: text, tag: 'velquor-run' });
      note.onclick = () => {
        this._win.focus();
        note.close();
      };
    } catch {
      // Some browsers allow notifications only from a service worker: the title said it.
    }
  }
}

/** For tests: records what would be shown. */
export class RecordingRunAttention implements RunAttention {
  readonly percents: (number | null)[] = [];
  readonly endings: string[] = [];
  readonly titles: (string | null)[] = [];

  progress(percent: number | null): void {
    this.percents.push(percent);
  }

  ended(text: string): void {
    this.endings.push(text);
  }

  title(text: string | null): void {
    this.titles.push(text);
  }
}
