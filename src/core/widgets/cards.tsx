import type { CSSProperties, ReactNode } from 'react';
import './cards.css';

export interface CardItemProps {
  /** Content of the card, laid out as a column. */
  children?: ReactNode;
  /** Inner spacing: pixels, or any CSS padding value. Default 0. */
  padding?: number | string;
  className?: string;
}

/** A rounded dark grey surface; content is clipped to the rounded shape. */
export function CardItem({ children, padding = 0, className }: CardItemProps) {
  const style: CSSProperties = { padding: typeof padding === 'number' ? `${padding}px` : padding };
  return (
    <div className={className ? `card-item ${className}` : 'card-item'} style={style}>
      {children}
    </div>
  );
}
