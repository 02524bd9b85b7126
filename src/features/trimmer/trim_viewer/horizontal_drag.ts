import { useRef, type PointerEvent as ReactPointerEvent } from 'react';

export interface HorizontalDragHandlers {
  /** `x` is where the pointer went down, relative to the element's left edge. */
  onStart(x: number): void;
  /** Horizontal movement since the previous update (the first one: since the press). */
  onUpdate(dx: number): void;
  onEnd(): void;
}

// Movement before a press counts as a drag: a tap, or a wobble, is none.
const touchSlop = 8;
const mouseSlop = 3;

interface Tracking {
  pointerId: number;
  downX: number;
  downY: number;
  left: number;
  lastX: number;
  accepted: boolean;
}

/**
 * Horizontal drags from pointer events. The element should have `touch-action: pan-y`
 * so the page still scrolls vertically; a mostly vertical move is never a drag.
 */
export function useHorizontalDrag(handlers: HorizontalDragHandlers) {
  const latest = useRef(handlers);
  latest.current = handlers;
  const tracking = useRef<Tracking | null>(null);

  const finish = (event: ReactPointerEvent<HTMLElement>) => {
    const t = tracking.current;
    if (!t || t.pointerId !== event.pointerId) return;
    tracking.current = null;
    if (t.accepted) latest.current.onEnd();
  };

  return {
    onPointerDown(event: ReactPointerEvent<HTMLElement>) {
      if (tracking.current) return;
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      const left = event.currentTarget.getBoundingClientRect().left;
      tracking.current = {
        pointerId: event.pointerId,
        downX: event.clientX,
        downY: event.clientY,
        left,
        lastX: event.clientX,
        accepted: false,
      };
      event.currentTarget.setPointerCapture?.(event.pointerId);
    },
    onPointerMove(event: ReactPointerEvent<HTMLElement>) {
      const t = tracking.current;
      if (!t || t.pointerId !== event.pointerId) return;
      if (!t.accepted) {
        const dx = Math.abs(event.clientX - t.downX);
        const dy = Math.abs(event.clientY - t.downY);
        const slop = event.pointerType === 'mouse' ? mouseSlop : touchSlop;
        if (dy > slop && dy > dx) {
          tracking.current = null;
          return;
        }
        if (dx <= slop) return;
        t.accepted = true;
        latest.current.onStart(t.downX - t.left);
      }
      const d = event.clientX - t.lastX;
      t.lastX = event.clientX;
      if (d !== 0) latest.current.onUpdate(d);
    },
    onPointerUp: finish,
    onPointerCancel: finish,
    onLostPointerCapture: finish,
  };
}
