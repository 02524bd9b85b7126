/**
 * Where a checked session can run instead of in this process: another machine's worker,
 * reached through a queue. The runner keeps the session's bookkeeping and events either way.
 */

/** How a session run elsewhere ended. */
export interface RemoteEnd {
  state: 'COMPLETED' | 'FAILED';
  returnCode: number | null;
  cancelled: boolean;
  /** What a job reports at its end (a cut: the file it saved). */
  result?: unknown;
}

/** A cut as the app asked for it; the machine that runs it confines and checks it again. */
export interface CutOrder {
  path: string;
  startMs: number;
  endMs: number;
  output: string;
}

/** A size to fit as the app asked for it; the machine that runs it plans it again. */
export interface FitOrder {
  path: string;
  megabytes: number;
  output: string;
  keepFrameRate?: boolean;
}

/** What runs elsewhere: a checked FFmpeg command, or a cut or a fit planned where it runs. */
export type RemoteWork = { arguments: string[] } | { cut: CutOrder } | { fit: FitOrder };

/** What the executor tells the runner of one session, in order, `end` last and once. */
export interface RemoteSink {
  log(message: string): void;
  end(result: RemoteEnd): void;
}

export interface RemoteRun {
  /** Asks for the end; the sink still hears it. */
  cancel(): void;
}

export interface RemoteExecutor {
  /** Why no session can be handed over now, or null when it can. */
  unavailable(): string | null;
  submit(session: { sessionId: string } & RemoteWork, sink: RemoteSink): RemoteRun;
}
