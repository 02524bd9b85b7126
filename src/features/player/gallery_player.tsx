/*
 * Shows one video of a list in a full-screen dialog and lets the user step to its neighbours.
 * Opening returns a promise that settles once the dialog is closed. Buttons, arrow keys and swipes
 * all go through the same step function, which changes the index in state; the title, count, video
 * and disabled buttons follow from that index on the next render.
 */
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { CloseIcon, ForwardIcon } from '../../core/widgets/icons';
import type { Navigator } from '../../platform/navigation';
import { useNavigator, useRouteEntry } from '../../platform/navigation';
import { FileVideo } from '../../platform/video_player/file_video';
import { neighbour, type GalleryItem } from './gallery';
import './gallery_player.css';

/** How far a finger must travel sideways before a swipe changes the video. */
const swipeThreshold = 60;

/** Shows `items[index]` full screen over the app; the back button closes it. */
export function openGalleryPlayer(
  navigator: Navigator,
  items: readonly GalleryItem[],
  index: number,
): Promise<void> {
  // Whatever value the dialog closes with is dropped, so callers learn only that it has ended.
  return navigator
    .showDialog(() => <GalleryPlayer items={items} start={index} />, { name: 'player' })
    .then(() => undefined);
}

/** The app's own full-screen player: one video, its neighbours by swipe or arrows. */
export function GalleryPlayer({ items, start }: { items: readonly GalleryItem[]; start: number }) {
  const navigator = useNavigator();
  const entry = useRouteEntry();
  // The start index is read on the first render only; later moves live in this state.
  const [index, setIndex] = useState(start);
  // A ref, as recording where a press began needs no render.
  const swipe = useRef<{ x: number; y: number; id: number } | null>(null);
  // The list must hold at least one item and start must lie within it, or reading the title below
  // throws.
  const item = items[index]!;
  const close = () => navigator.closeDialog(entry.key);
  // The updater form works from the latest index, so two quick steps before a render both count.
  // At either end the index comes back unchanged.
  const go = (step: -1 | 1) => setIndex((i) => neighbour(i, step, items.length));

  // Without a dependency list this runs after each render, and the cleanup removes the previous
  // listener first, so one press moves one step.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'ArrowLeft') go(-1);
      else if (event.key === 'ArrowRight') go(1);
      else return; // Escape closes every dialog, this one too

      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });

  const onPointerDown = (event: PointerEvent) => {
    swipe.current = { x: event.clientX, y: event.clientY, id: event.pointerId };
  };
  const onPointerUp = (event: PointerEvent) => {
    const from = swipe.current;
    // Cleared before any check, so a press is used for one release at most.
    swipe.current = null;
    if (!from || from.id !== event.pointerId) return;
    // With 90 sideways and 50 down, 75 is below 90 and the swipe counts; with 70 down, 105 is
    // above it and nothing moves.
    const dx = event.clientX - from.x;
    const dy = event.clientY - from.y;
    // Mostly sideways, and far enough: a tap on the controls is no swipe.
    if (Math.abs(dx) < swipeThreshold || Math.abs(dx) < Math.abs(dy) * 1.5) return;
    // A finger moving left pulls the next video in, hence the opposite sign.
    go(dx < 0 ? 1 : -1);
  };

  return (
    <div
      className="gallery-player"
      role="dialog"
      aria-modal="true"
      aria-label={`Playing ${item.title}`}
    >
      <header className="gallery-player__bar">
        <button type="button" className="gallery-player__icon" aria-label="Close" onClick={close}>
          <CloseIcon />
        </button>
        <div className="gallery-player__heading">
          <h2 className="gallery-player__title">{item.title}</h2>
          {items.length > 1 && (
            <p className="gallery-player__count">
              {index + 1} / {items.length}
            </p>
          )}
        </div>
      </header>
      <div
        className="gallery-player__stage"
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (swipe.current = null)}
      >
        <FileVideo path={item.path} className="gallery-player__video" label={item.title} />
      </div>
      {items.length > 1 && (
        <>
          <button
            type="button"
            className="gallery-player__icon gallery-player__side gallery-player__side--previous"
            aria-label="Previous video"
            disabled={index === 0}
            onClick={() => go(-1)}
          >
            <ForwardIcon className="gallery-player__flipped" />
          </button>
          <button
            type="button"
            className="gallery-player__icon gallery-player__side gallery-player__side--next"
            aria-label="Next video"
            disabled={index === items.length - 1}
            onClick={() => go(1)}
          >
            <ForwardIcon />
          </button>
        </>
      )}
    </div>
  );
}
