/*
 * Renders NavigatorView over a real Navigator and checks how pages come in, where focus goes
 * around a dialog, what Escape does and which presses on a dialog act. Most tests start from
 * setUp, whose single page has a button that opens a dialog. Time comes from a mocked
 * performance.now that reads the shared clock, so a press case ages the dialog by adding to clock
 * instead of waiting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Container } from './container';
import { Navigator } from './navigator';
import { NavigatorView } from './navigator_view';

let clock = 0;
afterEach(() => vi.restoreAllMocks());

function setUp() {
  clock = 1000;
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  const navigator = new Navigator({
    pages: [
      {
        name: '/',
        // The handler uses openDialog, declared further down; that works because it is read only
        // on a click, after setUp has assigned it.
        build: () => (
          <button type="button" onClick={() => void openDialog()}>
            Open
          </button>
        ),
        bindings: [],
      },
    ],
    container: new Container(),
  });
  const pressed = vi.fn();
  const openDialog = (refusesBack = true) =>
    navigator.showDialog(
      () => (
        <div role="dialog" aria-label="Progress">
          <button type="button" onClick={pressed}>
            Cancel
          </button>
        </div>
      ),
      { refusesBack, name: 'progress' },
    );
  navigator.push('/');
  render(<NavigatorView navigator={navigator} />);
  const page = () => document.querySelector<HTMLElement>('[data-route="/"]')!;
  const names = () => navigator.stack.value.map((e) => e.name);
  return { navigator, pressed, openDialog, page, names };
}

describe('NavigatorView pages', () => {
  it('the page the app opens on is there at once; a page opened later, and the first again, come in', () => {
    const navigator = new Navigator({
      pages: ['/', '/next'].map((name) => ({ name, build: () => <p>{name}</p>, bindings: [] })),
      container: new Container(),
    });
    // Pushed before the render, because NavigatorView takes its opening page from the entries of
    // its first draw.
    navigator.push('/');
    render(<NavigatorView navigator={navigator} />);
    const instant = (name: string) =>
      document.querySelector(`[data-route="${name}"]`)!.classList.contains('route-page--instant');
    expect(instant('/')).toBe(true);
    act(() => void navigator.push('/next'));
    expect(instant('/next')).toBe(false);
    act(() => navigator.pop());
    // Having two entries on the stack cleared the remembered opening key, so going back does not
    // make the first page instant again.
    expect(instant('/')).toBe(false);
  });
});

describe('NavigatorView overlays', () => {
  it('the page under a dialog is inert and focus moves into the dialog, and back after it', async () => {
    const t = setUp();
    const open = screen.getByRole('button', { name: 'Open' });
    open.focus();
    act(() => void t.openDialog());
    expect(t.page().hasAttribute('inert')).toBe(true);
    expect(document.activeElement?.closest('[data-dialog="progress"]')).not.toBeNull();

    act(() => t.navigator.pop());
    // The dialog's cleanup gives focus back in a microtask; this async act lets it run before the
    // checks.
    await act(async () => {});
    expect(t.page().hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(open);
  });

  it('Escape closes a dialog that allows back, and not one that refuses it', () => {
    const t = setUp();
    act(() => void t.openDialog(true));
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(t.names()).toEqual(['/', 'progress']);
    // Escape left this dialog open, so it is popped directly and the next one opens over the page
    // alone.
    act(() => t.navigator.pop());
    act(() => void t.openDialog(false));
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(t.names()).toEqual(['/']);
  });

  const touch = { pointerType: 'touch' };
  it.each([
    {
      name: 'the second tap of a double tap, 150 ms after the dialog appeared',
      // Shown at 1000, pressed at 1150, released at 1550: the dialog is 550 ms old at the click,
      // but the early pointerdown recorded no press, so the click is refused.
      press: (cancel: HTMLElement) => {
        clock += 150;
        fireEvent.pointerDown(cancel, touch);
        clock += 400;
        fireEvent.pointerUp(cancel, touch);
        fireEvent.click(cancel, { detail: 1 });
      },
      acts: false,
    },
    {
      name: 'Enter on it within 400 ms',
      press: (cancel: HTMLElement) => {
        clock += 100;
        // Detail 0 marks a keyboard click, judged by the dialog's age at that moment, here 100 ms.
        fireEvent.click(cancel, { detail: 0 });
      },
      acts: false,
    },
    {
      name: 'a press that began before the dialog, released on it',
      // At 600 ms the dialog is old enough, but without a pointerdown inside it the click has no
      // press to match.
      press: (cancel: HTMLElement) => {
        clock += 600;
        fireEvent.pointerUp(cancel, touch);
        fireEvent.click(cancel, { detail: 1 });
      },
      acts: false,
    },
    {
      name: 'a later tap, whose pointer leaves before the click',
      press: (cancel: HTMLElement) => {
        clock += 600;
        fireEvent.pointerDown(cancel, touch);
        fireEvent.pointerUp(cancel, touch);
        // Leaving must not drop the recorded press; the click after it still needs it.
        fireEvent.pointerLeave(cancel, touch);
        fireEvent.click(cancel, { detail: 1 });
      },
      acts: true,
    },
    {
      name: 'Enter on it later',
      press: (cancel: HTMLElement) => {
        clock += 600;
        fireEvent.click(cancel, { detail: 0 });
      },
      acts: true,
    },
  ])('$name: acts $acts', ({ press, acts }) => {
    const t = setUp();
    act(() => void t.openDialog());
    press(screen.getByRole('button', { name: 'Cancel' }));
    expect(t.pressed).toHaveBeenCalledTimes(acts ? 1 : 0);
  });
});
