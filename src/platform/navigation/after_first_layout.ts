/**
 * One ordered queue of after-first-frame steps. React runs a child's effects before
 * its parent's, so steps are queued when state is created (parents first) and all
 * run together after the frame has been drawn.
 */
type Step = () => void;

let queue: Step[] = [];
let flushScheduled = false;

export function scheduleAfterFirstLayout(step: Step): void {
  queue.push(step);
  if (!flushScheduled) {
    flushScheduled = true;
    // Two frames: the first callback runs before paint; the second after it.
    requestAnimationFrame(() => setTimeout(flush, 0));
  }
}

function flush(): void {
  flushScheduled = false;
  const steps = queue;
  queue = [];
  for (const step of steps) step();
}
