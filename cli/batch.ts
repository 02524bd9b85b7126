import { basename } from 'node:path';
import { MultiBar, Presets, type SingleBar } from 'cli-progress';
import { shownText } from '../contract/shown_text';
import type { CliEngine } from './engine';
import type { Job, JobResult } from './jobs';

/** Where a batch tells of its jobs: bars on a terminal, or one JSON line per finished job. */
export interface BatchView {
  started(job: Job): void;
  progressed(job: Job, fraction: number): void;
  finished(job: Job, result: JobResult): void;
  stop(): void;
}

/** A bar per running job and one for the whole batch; without a terminal, a line per job. */
export function barsView(total: number, stream: NodeJS.WriteStream = process.stderr): BatchView {
  const tty = Boolean(stream.isTTY);
  const bars = new MultiBar(
    {
      format: ' {bar} {percentage}% | {name}',
      hideCursor: true,
      clearOnComplete: false,
      stream,
      barsize: 24,
    },
    Presets.shades_classic,
  );
  const overall = tty ? bars.create(total, 0, { name: `all ${total} videos` }) : null;
  const running = new Map<Job, { bar: SingleBar | null; fraction: number }>();
  let done = 0;
  const updateOverall = () => {
    let sum = done;
    for (const { fraction } of running.values()) sum += fraction;
    overall?.update(Number(sum.toFixed(2)));
  };
  // Names are the files' own: what would reorder or break the line is written out.
  const say = (text: string) => {
    const line = shownText(text);
    return tty ? bars.log(`${line}\n`) : stream.write(`${line}\n`);
  };
  return {
    started(job) {
      const bar = tty ? bars.create(100, 0, { name: shownText(basename(job.input)) }) : null;
      running.set(job, { bar, fraction: 0 });
    },
    progressed(job, fraction) {
      const entry = running.get(job);
      if (!entry) return;
      entry.fraction = fraction;
      entry.bar?.update(Math.round(fraction * 100));
      updateOverall();
    },
    finished(job, result) {
      const entry = running.get(job);
      if (entry?.bar) bars.remove(entry.bar);
      running.delete(job);
      done++;
      updateOverall();
      say(
        result.ok
          ? `done ${result.input} → ${result.output}${fellBack(result)}`
          : `failed ${result.input}: ${result.reason}`,
      );
    },
    stop() {
      bars.stop();
    },
  };
}

/** Where a trim fell back to the key frame before its chosen start, in words. */
function fellBack(result: JobResult): string {
  if (result.exact !== false || result.startMs === undefined) return '';
  return ` (begins at the key frame at ${(result.startMs / 1000).toFixed(3)} s, not on the chosen frame)`;
}

export function jsonView(stream: NodeJS.WritableStream = process.stdout): BatchView {
  return {
    started() {},
    progressed() {},
    finished(_job, result) {
      // The same JSON with those characters as \u escapes: a reader still gets the name whole.
      stream.write(`${shownText(JSON.stringify(result))}\n`);
    },
    stop() {},
  };
}

/** Runs the jobs `jobs` at a time; every job ends with a result, in the order they finish. */
export async function runBatch(
  engine: CliEngine,
  jobs: Job[],
  concurrency: number,
  view: BatchView,
): Promise<JobResult[]> {
  const results: JobResult[] = [];
  let next = 0;
  const lane = async () => {
    while (next < jobs.length) {
      const job = jobs[next++]!;
      jobs[next]?.prepare?.(engine);
      view.started(job);
      let result: JobResult;
      try {
        result = await job.run(engine, (fraction) => view.progressed(job, fraction));
      } catch (error) {
        result = {
          input: job.input,
          output: null,
          ok: false,
          cancelled: engine.cancelled,
          returnCode: null,
          reason: (error as Error).message,
          size: null,
          seconds: 0,
        };
      }
      results.push(result);
      view.finished(job, result);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, concurrency) }, lane));
  return results;
}
