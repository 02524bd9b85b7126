/*
 * Tests the tab title and the end-of-run notification against a fake window. The fake records each
 * notification it is asked to show, together with the object itself, so a test can both read the
 * text and click it.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserRunAttention, titleFor, type BrowserAttentionWindow } from './run_attention';

/**
 * The defaults meet every condition for a notification, so a test that changes one option shows
 * that this condition alone holds it back.
 */
function fakeWindow({
  hidden = true,
  permission = 'granted' as NotificationPermission,
  secure = true,
  withApi = true,
} = {}) {
  const shown: { title: string; body?: string; note: { onclick: (() => void) | null } }[] = [];
  const win = {
    document: { title: 'Velquor', visibilityState: hidden ? 'hidden' : 'visible' },
    focus: vi.fn(),
    isSecureContext: secure,
    Notification: withApi
      ? class {
          /**
           * Static, because the code reads the permission from the class, not from an instance.
           */
          static permission = permission;
          onclick: (() => void) | null = null;
          close = vi.fn();
          constructor(title: string, options?: NotificationOptions) {
            shown.push({ title, body: options?.body, note: this });
          }
        }
      : undefined,
  };
  return { win: win as unknown as BrowserAttentionWindow, shown };
}

describe('run attention', () => {
  // Fractions are cut, not rounded (42.9 gives 42), and 130 is capped at 100. Zero still counts as
  // a run going, while null and NaN give the plain name.
  it.each([
    [42.9, '42% · Velquor'],
    [0, '0% · Velquor'],
    [130, '100% · Velquor'],
    [null, 'Velquor'],
    [Number.NaN, 'Velquor'],
  ])('titles %s as %s', (percent, title) => expect(titleFor(percent)).toBe(title));

  it('notifies at the end only when hidden and allowed; a click brings the tab back', () => {
    const { win, shown } = fakeWindow();
    const attention = new BrowserRunAttention(win);
    attention.progress(42.5);
    expect(win.document.title).toBe('42% · Velquor');
    attention.ended('Video compression complete');
    expect(win.document.title).toBe('Velquor');
    expect(shown.map((s) => [s.title, s.body])).toEqual([
      ['Velquor', 'Video compression complete'],
    ]);
    shown[0]!.note.onclick!();
    expect(win.focus).toHaveBeenCalled();

    for (const options of [
      { hidden: false },
      { permission: 'default' as const },
      { permission: 'denied' as const },
      { secure: false },
      { withApi: false },
    ]) {
      const other = fakeWindow(options);
      new BrowserRunAttention(other.win).ended('done');
      expect(other.shown).toEqual([]);
    }
  });
});
