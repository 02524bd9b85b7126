import { useLayoutEffect, useRef } from 'react';
import type { HtmlVideoPlayer } from './html_video_player';
import './video_player_view.css';

/** Draws the player's frame: its video element moves into this box while it is shown. */
export function VideoPlayerView({ player }: { player: HtmlVideoPlayer }) {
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
