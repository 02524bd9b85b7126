import type { ReactNode } from 'react';
import { LottieView } from './lottie_view';
import './backgrounds.css';

export interface BackgroundProps {
  /** Lottie file drawn under the content, e.g. "assets/lottie/pop_skeletal_dark.json". */
  asset: string;
  /** Content over the animation. */
  children?: ReactNode;
  className?: string;
}

/** A full-size animated backdrop: the animation loops under the content, cropped to cover. */
export function Background({ asset, children, className }: BackgroundProps) {
  return (
    <div
      className={className ? `background ${className}` : 'background'}
      data-asset={asset.slice(asset.lastIndexOf('/') + 1).replace(/\.json$/, '')}
    >
      <LottieView asset={asset} loop backdrop fit="cover" className="background__animation" />
      <div className="background__content">{children}</div>
    </div>
  );
}
