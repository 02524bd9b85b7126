/**
 * A parse job: reads one file (and its arguments) and gives what it found, as plain data
 * that crosses to another thread. Throws a DamagedIndexError when the file's index lies.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ParseJob = (path: string, args: any) => Promise<unknown>;

export type ParseJobs = Record<string, ParseJob>;

/** Runs a named parse job on a file, somewhere its faults cannot reach the caller's thread. */
export interface ParseJobRunner {
  run<T>(job: string, path: string, args?: unknown): Promise<T>;
}

/** What a parse worker is sent for one job. */
export interface ParseRequest {
  job: string;
  path: string;
  args: unknown;
}

/** What it answers: the job's value, or why it failed and whether the file is to blame. */
export type ParseReply =
  { ok: true; value: unknown } | { ok: false; damaged: boolean; message: string; code?: string };
