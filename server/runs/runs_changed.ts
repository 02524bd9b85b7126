/**
 * Calls `tell` at most once per `intervalMs` however often it is poked, and always after
 * the last poke, so a burst of changes (a batch queued, progress of several runs) is one event.
 */
export function debounced(tell: () => void, intervalMs = 250): { poke(): void; stop(): void } {
  let timer: NodeJS.Timeout | null = null;
  let pending = false;
  let last = 0;
  const fire = () => {
    timer = null;
    if (!pending) return;
    pending = false;
    last = Date.now();
    tell();
  };
  return {
    poke() {
      pending = true;
      if (timer) return;
      timer = setTimeout(fire, Math.max(0, last + intervalMs - Date.now()));
      timer.unref();
    },
    stop() {
      if (timer) clearTimeout(timer);
      timer = null;
      pending = false;
    },
  };
}
