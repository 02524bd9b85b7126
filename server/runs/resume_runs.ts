import type { Db } from '../store/database';
import { SessionStore } from '../store/session_store';
import type { Resumer, SessionRunner } from '../runner/session_runner';

/**
 * Settles what an earlier start of the server left (runs cut off fail, waiting ones start
 * again in their order through the resumer of their kind), then watches the store for runs
 * another process (the `velquor` command) writes. Gives how to stop watching.
 */
export function resumeRuns({
  db,
  runner,
  resumers,
  runsChanged,
  intervalMs = 1000,
}: {
  db: Db;
  runner: SessionRunner;
  resumers: Record<string, Resumer>;
  runsChanged: { poke(): void };
  intervalMs?: number;
}): () => void {
  void runner.resume(runner.recover(), resumers);
  const store = new SessionStore(db);
  let version = store.dataVersion();
  const timer = setInterval(() => {
    const now = store.dataVersion();
    if (now !== version) runsChanged.poke();
    version = now;
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
