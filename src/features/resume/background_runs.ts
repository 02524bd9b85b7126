import type { TabState } from '../../platform/tab_state/tab_state';

const backgroundKey = 'backgroundRuns';
/** Kept in the tab: enough for any batch, small enough for its storage. */
const keptBackground = 500;

/** Marks a run of this tab as left to go on by itself: its end is told by the runs controller. */
export function markBackground(tabState: TabState, sessionId: string): void {
  const ids = tabState.read<string[]>(backgroundKey) ?? [];
  if (ids.includes(sessionId)) return;
  tabState.write(backgroundKey, [...ids, sessionId].slice(-keptBackground));
}

/** Whether this tab left the run to go on by itself (a batch's runs always are). */
export function isBackground(
  tabState: TabState,
  run: { sessionId: string; batchId?: string | null },
): boolean {
  if (run.batchId) return true;
  return (tabState.read<string[]>(backgroundKey) ?? []).includes(run.sessionId);
}
