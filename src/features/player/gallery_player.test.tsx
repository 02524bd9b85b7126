/*
 * Drives the player through a real navigator view on a fake platform, by swipes, buttons and
 * window keys. The dialog's label and the video's source serve as evidence of which item is
 * showing, and the promise from opening tells whether it has closed.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { NavigatorView, type RoutePage } from '../../platform/navigation';
import { fakePlatform } from '../../platform/testing/fake_platform';
import { openGalleryPlayer } from './gallery_player';

const pages: RoutePage[] = [{ name: '/', build: () => null, bindings: [] }];
const items = ['a', 'b', 'c'].map((n) => ({ path: `/lib/${n}.mp4`, title: `${n}.mp4` }));

function open(index: number) {
  const { navigator } = fakePlatform({ pages });
  navigator.push('/');
  render(<NavigatorView navigator={navigator} />);
  let closed = false;
  act(() => void openGalleryPlayer(navigator, items, index).then(() => (closed = true)));
  const shown = () => screen.getByRole('dialog').getAttribute('aria-label');
  // The dialog's own label ends in .mp4 too, so the selector narrows the match to the video
  // element.
  const source = () => screen.getByLabelText(/\.mp4$/, { selector: 'video' }).getAttribute('src');
  return { shown, source, closed: () => closed };
}

const swipe = (dx: number, dy = 0) => {
  const stage = document.querySelector('.gallery-player__stage')!;
  fireEvent.pointerDown(stage, { pointerId: 1, clientX: 200, clientY: 400 });
  fireEvent.pointerUp(stage, { pointerId: 1, clientX: 200 + dx, clientY: 400 + dy });
};

describe('the gallery player', () => {
  it('plays the opened file and moves to its neighbours by swipe, arrows and keys', () => {
    const { shown, source } = open(1);
    expect(shown()).toBe('Playing b.mp4');
    expect(source()).toBe('/media/lib/b.mp4');
    expect(screen.getByText('2 / 3')).toBeTruthy();
    swipe(-120);
    expect(shown()).toBe('Playing c.mp4');
    swipe(-120); // the last one stays
    expect(shown()).toBe('Playing c.mp4');
    // 80 sideways passes the threshold of 60, but 200 down times 1.5 is 300, far more than 80.
    swipe(80, 200); // mostly vertical: no swipe
    swipe(30); // too short
    expect(shown()).toBe('Playing c.mp4');
    fireEvent.click(screen.getByRole('button', { name: 'Previous video' }));
    expect(shown()).toBe('Playing b.mp4');
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    expect(shown()).toBe('Playing a.mp4');
    expect(
      (screen.getByRole('button', { name: 'Previous video' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    // The disabled button does not stop a swipe, so here the clamp on the index has to hold.
    swipe(120);
    expect(shown()).toBe('Playing a.mp4');
  });

  it('closes with its button or Escape', async () => {
    // The player's key handler passes over Escape, so the second way relies on the platform to
    // close the dialog.
    for (const close of [
      () => fireEvent.click(screen.getByRole('button', { name: 'Close' })),
      () => fireEvent.keyDown(window, { key: 'Escape' }),
    ]) {
      const { closed } = open(0);
      act(close);
      // Lets pending promise callbacks run, since closed is set in one.
      await act(async () => {});
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(closed()).toBe(true);
      // Unmounts this round's view so that the next round's queries find a single dialog.
      cleanup();
    }
  });
});
