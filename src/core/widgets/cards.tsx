import type { CSSProperties, ReactNode } from 'react';
import './cards.css';

export interface CardItemProps {
  /** Content of the card, laid out as a column (`children` works the same). */
  child?: ReactNode;
  children?: ReactNode;
  /** Inner spacing: pixels, or any CSS padding value. Default 0. */
  padding?: number | string;
  className?: string;
}

/** A rounded dark grey surface; content is clipped to the rounded shape. */
export function CardItem({ child, children, padding = 0, className }: CardItemProps) {
  const style: CSSProperties = { padding: typeof padding === 'number' ? `${padding}px` : padding };
  return (
    <div className={className ? `card-item ${className}` : 'card-item'} style={style}>
      {child ?? children}
    </div>
  );
}
