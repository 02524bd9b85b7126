import type { Run, RunsService } from '../runs/runs_service';

/** A run as the device side would list it; fields not given are those of a waiting run. */
export function fakeRun(fields: Partial<Run> & { sessionId: string }): Run {
  return {
    kind: 'compress',
    sourcePath: `/lib/${fields.sessionId}.mp4`,
    sourceName: `${fields.sessionId}.mp4`,
    durationMs: 10_000,
    batchId: null,
    state: 'WAITING',
    owner: null,
    origin: 'app',
    outputPath: null,
    createdAt: 0,
    startedAt: null,
    endedAt: null,
    progress: null,
    sizeBefore: null,
    sizeAfter: null,
    reason: null,
    acknowledged: false,
    metadata: null,
    ...fields,
  };
}

/** The device side's runs in memory; `change` stands for a runs event. */
export class FakeRunsService implements RunsService {
  runs: Run[] = [];
  readonly cancelled: string[] = [];
  readonly cancelledBatches: string[] = [];
  private readonly _listeners = new Set<() => void>();

  async list(): Promise<Run[]> {
    return this.runs.map((run) => ({ ...run }));
  }

  async cancel(sessionId: string): Promise<void> {
    this.cancelled.push(sessionId);
    this._set(sessionId, { state: 'CANCELLED' });
  }

  async cancelBatch(batchId: string): Promise<number> {
    this.cancelledBatches.push(batchId);
    const open = this.runs.filter(
      (r) => r.batchId === batchId && (r.state === 'WAITING' || r.state === 'RUNNING'),
    );
    for (const run of open) this._set(run.sessionId, { state: 'CANCELLED' });
    return open.length;
  }

  /** What each run was started with, by id. */
  readonly startedWith = new Map<string, string[]>();

  async startArguments(sessionId: string): Promise<string[]> {
    return this.startedWith.get(sessionId) ?? ['-i', 'in.mp4', 'out.mp4'];
  }

  async acknowledge(sessionId: string): Promise<boolean> {
    const run = this.runs.find((r) => r.sessionId === sessionId);
    if (!run || run.acknowledged) return false;
    run.acknowledged = true;
    return true;
  }

  onChanged(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Replaces the list and says it changed. */
  change(runs: Run[]): void {
    this.runs = runs;
    for (const listener of [...this._listeners]) listener();
  }

  private _set(sessionId: string, fields: Partial<Run>): void {
    this.runs = this.runs.map((r) => (r.sessionId === sessionId ? { ...r, ...fields } : r));
  }
}
