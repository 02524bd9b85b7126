/*
 * Draws the list of runs, with single runs and batches in one column, and offers to cancel, retry
 * or open them. The screen reads the runs from its controller, regroups them on each render and
 * hands every row the run, the controller and one shared clock reading. Rows keep no copy of a
 * run's state: a tap calls the controller, and what changed comes back through the reactive list.
 * Figures and their wording come from the helpers in run_figures, so the components here mostly
 * decide which of them to show. The source pictures are the exception, as each row loads and holds
 * its own.
 */
import { useEffect, useRef, useState } from 'react';
import { AppBar } from '../../core/widgets/app_bar';
import { BytesImage } from '../../core/widgets/bytes_image';
import { basicModes } from '../../../media/presets';
import { useController, useReactive } from '../../platform/navigation';
import type { Run } from '../../platform/runs/runs_service';
import { VideoIcon } from '../../core/widgets/icons';
import { runRecordOf } from '../resume/resume_records';
import {
  batchTotals,
  batchTotalText,
  groupRuns,
  isActive,
  isBatch,
  percentText,
  remainingMs,
  runPercent,
  shortSize,
  speedText,
  timeLeftText,
  type Batch,
} from './run_figures';
import { RunsController } from './runs_controller';
import './runs_screen.css';

/** The clock, ticking each second while `ticking`: the time left counts down between lists. */
function useNow(ticking: boolean): number {
  // The function form reads the clock for the first render only, not on each one.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // No timer runs while nothing is active. When `ticking` flips, the effect runs again and its
    // cleanup stops the old interval.
    if (!ticking) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [ticking]);
  // With the timer off the state stays at its last tick, so the clock is read afresh instead.
  return ticking ? now : Date.now();
}

/** Rows drawn in the screen's first frame: more than a screen holds. */
const firstRows = 12;

/** Every run the device side lists, newest first; a batch under its total. */
export function RunsScreen() {
  // The controller is passed down as a prop, so rows and batches act on the same one.
  const controller = useController(RunsController);
  const runs = useReactive(controller.runs);
  // Keeps "No runs yet" from showing before the first list has arrived: an empty list alone
  // doesn't mean there are no runs.
  const loaded = useReactive(controller.loaded);
  // One clock serves the whole list, so all rows count down on the same tick. It stops once no run
  // is active.
  const now = useNow(runs.some(isActive));
  // `void` makes the effect return undefined; React would take a returned promise for a cleanup
  // function.
  useEffect(() => void controller.refresh(), [controller]);
  // The first screenful is drawn at once; the rest of a long list follows a frame later.
  const [all, setAll] = useState(false);
  // Runs once after mounting. Leaving the screen before the frame comes cancels it, so no state is
  // set on a screen that is gone.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setAll(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  const grouped = groupRuns(runs);
  // The limit counts rows after grouping, so a batch is one row however many runs it holds. With 3
  // batches and 20 single runs there are 23 rows: 12 in the first frame, all 23 after it.
  const rows = all ? grouped : grouped.slice(0, firstRows);
  return (
    <div className="screen runs-screen">
      <AppBar title="Runs" />
      <div className="screen__body runs-screen__body">
        {loaded && grouped.length === 0 && <p className="runs-screen__empty">No runs yet</p>}
        <ul className="runs-screen__list" aria-label="Runs">
          {rows.map((row) =>
            isBatch(row) ? (
              <BatchGroup key={row.batchId} batch={row} controller={controller} now={now} />
            ) : (
              <RunRow key={row.sessionId} run={row} controller={controller} now={now} />
            ),
          )}
        </ul>
      </div>
    </div>
  );
}

/**
 * A batch's heading and its runs. The figures are worked out from the runs on each render, so they
 * can't drift from the rows below. "Cancel all" needs an active run; the percentage and the bar
 * need one too, and also a percentage that isn't null.
 */
function BatchGroup({
  batch,
  controller,
  now,
}: {
  batch: Batch;
  controller: RunsController;
  now: number;
}) {
  const totals = batchTotals(batch.runs);
  const total = batchTotalText(totals);
  return (
    <li className="runs-batch">
      <section aria-label={total}>
        <div className="runs-batch__head">
          <div className="runs-batch__text">
            <p className="runs-batch__total">{total}</p>
            <p className="runs-batch__count">
              {totals.done} of {totals.count} done
              {totals.failed > 0 && ` · ${totals.failed} failed`}
              {totals.active > 0 && totals.percent !== null && ` · ${percentText(totals.percent)}`}
            </p>
          </div>
          {totals.active > 0 && (
            <button
              type="button"
              className="runs-button runs-button--quiet"
              onClick={() => void controller.cancelBatch(batch.batchId)}
            >
              Cancel all
            </button>
          )}
        </div>
        {totals.active > 0 && totals.percent !== null && (
          <ProgressBar percent={totals.percent} label={`${total}, progress`} />
        )}
        <ul className="runs-batch__runs">
          {batch.runs.map((run) => (
            <RunRow key={run.sessionId} run={run} controller={controller} now={now} />
          ))}
        </ul>
      </section>
    </li>
  );
}

/**
 * The bar's width takes the exact percentage while the announced value is rounded down: 42.7 fills
 * 42.7% and is read out as 42. Nothing is clamped here, so callers must pass 0 to 100.
 */
function ProgressBar({ percent, label }: { percent: number; label: string }) {
  return (
    <div
      className="runs-progress"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.floor(percent)}
    >
      <div className="runs-progress__fill" style={{ width: `${percent}%` }} />
    </div>
  );
}

/**
 * What the run makes: "Compressing · Medium Quality (MQ)", "Fitting in 25 MB", "Trimming";
 * once it has ended, what it made: "Compressed · …", "Fitted in 25 MB", "Trimmed".
 */
export function runWork(run: Run): string {
  // There may be no record, and only a compression record carries a preset or a size to fit.
  // Checking `screen` first also narrows the type, which makes those fields readable below.
  const record = runRecordOf(run.metadata);
  // Only a completed run gets the past form; a failed or cancelled one still reads "Compressing",
  // as nothing was made.
  const made = run.state === 'COMPLETED';
  if (run.kind === 'trim') return made ? 'Trimmed' : 'Trimming';
  if (run.kind === 'fit') {
    const mb = record?.screen === 'compression' ? record.fitMegabytes : undefined;
    const verb = made ? 'Fitted in' : 'Fitting in';
    // A missing size, or 0, reads "Fitting in a size" instead of naming a number.
    return mb ? `${verb} ${mb} MB` : `${verb} a size`;
  }
  // Stays undefined without a compression record or when the preset isn't in the table; the text
  // is then the verb alone.
  const preset = record?.screen === 'compression' ? basicModes[record.preset] : undefined;
  const verb = made ? 'Compressed' : 'Compressing';
  return preset ? `${verb} · ${preset.subtitle}` : verb;
}

/** The source's picture, asked for once the row comes near the screen. */
function RunPicture({ run, controller }: { run: Run; controller: RunsController }) {
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  // Where the browser has no IntersectionObserver the row counts as near from the start, so its
  // picture is still loaded.
  const [near, setNear] = useState(typeof IntersectionObserver === 'undefined');
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // `near` never goes back to false: once a row has come close the observer is dropped, and
    // scrolling away keeps the picture.
    if (near || !box.current) return;
    // The margin makes a row count as visible 200 pixels early, giving the picture time to arrive
    // before the row does.
    const observer = new IntersectionObserver(
      (entries) => entries.some((e) => e.isIntersecting) && setNear(true),
      { rootMargin: '200px' },
    );
    observer.observe(box.current);
    return () => observer.disconnect();
  }, [near]);
  useEffect(() => {
    if (!near) return;
    // Cleared when the row goes away or gets another run object, so a late answer can't replace
    // the picture of the current one.
    let live = true;
    void controller.picture(run).then((b) => live && setBytes(b));
    return () => {
      live = false;
    };
  }, [controller, run, near]);
  return (
    <div className="run-row__picture" ref={box}>
      <BytesImage
        bytes={bytes}
        className="run-row__image"
        fallback={
          <div className="run-row__placeholder">
            <VideoIcon size={22} />
          </div>
        }
      />
    </div>
  );
}

/**
 * One run, alone or inside a batch. Its buttons follow the state: Cancel while active, "Try again"
 * after a failure unless it was a trim.
 */
function RunRow({ run, controller, now }: { run: Run; controller: RunsController; now: number }) {
  const percent = runPercent(run);
  const done = run.state === 'COMPLETED';
  // Only a completed run that isn't a trim and has an output path can be tapped. Other rows put
  // the same body in a plain div, so they don't present themselves as buttons.
  const opensResult = done && run.kind !== 'trim' && run.outputPath !== null;
  const body = (
    <>
      <RunPicture run={run} controller={controller} />
      <span className="run-row__text">
        <span className="run-row__name">{run.sourceName}</span>
        <span className="run-row__work">
          {runWork(run)}
          {run.origin === 'cli' && <span className="run-row__badge">velquor</span>}
        </span>
        <RunStatus run={run} percent={percent} now={now} />
      </span>
    </>
  );
  // The lower-cased state becomes the style class, as in `run-row--running`; renaming a state
  // means changing the stylesheet too.
  return (
    <li className={`run-row run-row--${run.state.toLowerCase()}`} data-run={run.sessionId}>
      {opensResult ? (
        <button
          type="button"
          className="run-row__main run-row__main--tap"
          aria-label={`${run.sourceName}, done: open the result`}
          onClick={() => controller.openResult(run)}
        >
          {body}
        </button>
      ) : (
        <div className="run-row__main">{body}</div>
      )}
      {isActive(run) && (
        <button
          type="button"
          className="runs-button runs-button--quiet"
          aria-label={`Cancel ${run.sourceName}`}
          onClick={() => void controller.cancel(run)}
        >
          Cancel
        </button>
      )}
      {run.state === 'FAILED' && run.kind !== 'trim' && (
        <button
          type="button"
          className="runs-button"
          aria-label={`Try again: ${run.sourceName}`}
          onClick={() => void controller.retry(run)}
        >
          Try again
        </button>
      )}
    </li>
  );
}

/**
 * The last line of a row. There is no default case, so a new state needs a case of its own here.
 */
function RunStatus({ run, percent, now }: { run: Run; percent: number | null; now: number }) {
  switch (run.state) {
    case 'WAITING':
      return <span className="run-row__status">Waiting</span>;
    case 'RUNNING': {
      const left = remainingMs(run, now);
      const speed = run.progress?.speed ?? null;
      // The percentage always comes first, with 0 standing in until one is known. Speed is added
      // only together with a time left, so the line reads either percentage, speed and time,
      // percentage and time, or the percentage alone.
      const parts = [percentText(percent ?? 0)];
      if (left !== null && speed !== null) parts.push(speedText(speed));
      if (left !== null) parts.push(timeLeftText(left));
      return (
        <span className="run-row__status run-row__status--running">
          <ProgressBar percent={percent ?? 0} label={`${run.sourceName}, progress`} />
          <span>{parts.join(' · ')}</span>
        </span>
      );
    }
    case 'COMPLETED':
      // Both sizes are needed for the before and after text; if either is null the row says
      // "Done".
      return (
        <span className="run-row__status run-row__status--done">
          {run.sizeBefore !== null && run.sizeAfter !== null
            ? `${shortSize(run.sizeBefore)} → ${shortSize(run.sizeAfter)}`
            : 'Done'}
        </span>
      );
    case 'FAILED':
      return (
        <span className="run-row__status run-row__status--failed">{run.reason ?? 'It failed'}</span>
      );
    case 'CANCELLED':
      return <span className="run-row__status">Cancelled</span>;
  }
}
