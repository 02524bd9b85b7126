import { useLayoutEffect, useRef } from 'react';
import './video_player_view.css';

/** What the view needs of a player: the element that draws its frames. */
export interface PlayerSurface {
  readonly element: HTMLElement;
  readonly isDisposed: boolean;
}

/** Draws the player's frame: its video element moves into this box while it is shown. */
export function VideoPlayerView({ player }: { player: PlayerSurface }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const host = box.current;
    if (!host || player.isDisposed) return;
    host.appendChild(player.element);
    return () => {
      if (player.element.parentNode === host) host.removeChild(player.element);
    };
  }, [player]);
  return <div ref={box} className="video-player" />;
}
