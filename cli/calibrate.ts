/*
 * Measures how fast FFmpeg encodes on this machine and tells callers how many encoder threads a
 * run should pass. Both exported functions build a calibration service over the data folder and a
 * process layer of their own, which they stop in a `finally` block. Progress and warnings go to
 * stderr, while the kept result goes to stdout, as one JSON line or in words.
 */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { calibrationPreferenceKey } from '../contract/calibration';
import { CalibrationService } from '../server/calibration/calibration_service';
import type { TrialResult } from '../server/calibration/calibration_plan';
import { MeasurementStopped } from '../server/calibration/calibration_trials';
import { ProcessLayer } from '../server/process/process_layer';
import { PreferencesStore } from '../server/store/preferences_store';
import { stopOnSignals } from '../server/stop_signals';

export interface CalibrationFolders {
  dataDir: string;
  ffmpegPath: string;
}

/** The app's setting as the data folder holds it; on when there is none yet. */
function settingOn(dataDir: string): boolean {
  const path = join(dataDir, 'velquor.sqlite');
  if (!existsSync(path)) return true;
  try {
    // Read-only, so asking for the setting cannot change a database that a running server has
    // open.
    const db = new Database(path, { readonly: true, fileMustExist: true });
    try {
      // Only a stored false turns the setting off: with no stored value the left side is
      // undefined, and `undefined !== false` is true.
      return new PreferencesStore(db).get(calibrationPreferenceKey)?.value !== false;
    } finally {
      db.close();
    }
  } catch {
    // A database that cannot be opened or read counts as on, so the command goes on without it.
    return true;
  }
}

function service(folders: CalibrationFolders, processes: ProcessLayer): CalibrationService {
  return new CalibrationService({
    dataDir: folders.dataDir,
    ffmpegPath: folders.ffmpegPath,
    processes,
    // A function, so the setting is read again whenever the service asks.
    enabled: () => settingOn(folders.dataDir),
  });
}

/** The encoder threads the app's runs pass on this machine, as the server would tell them. */
export async function calibratedThreads(folders: CalibrationFolders): Promise<number | null> {
  const processes = new ProcessLayer();
  try {
    // The `await` must stay inside the `try`: without it the `finally` block would stop the
    // processes while the reply was still pending.
    return (await service(folders, processes).reply()).threads;
  } finally {
    await processes.stopAll();
  }
}

const configuration = (t: { sessions: number; threads: number | null }) =>
  `${t.sessions} at once, ${t.threads === null ? "FFmpeg's own threads" : `${t.threads} threads`}`;

function trialLine(t: TrialResult): string {
  return `  ${configuration(t).padEnd(34)}${t.seconds.toFixed(2).padStart(7)} s, ${Math.round(t.bytes / 1024)} kB`;
}

/**
 * `velquor calibrate`: measures this machine's encoding now, in the foreground, and keeps the
 * result in the data folder, where a running server reads it at its next run.
 */
export async function runCalibrate(folders: CalibrationFolders, json: boolean): Promise<number> {
  const processes = new ProcessLayer();
  const calibration = service(folders, processes);
  const stopSignals = stopOnSignals({
    log: (line) => process.stderr.write(`\nvelquor: ${line}\n`),
    stop: () => calibration.close(),
  });
  try {
    const machine = await calibration.machine();
    if (!machine) {
      process.stderr.write(`velquor: ${folders.ffmpegPath} -version did not say its version\n`);
      return 1;
    }
    if (!json) {
      process.stderr.write(
        `Measuring the medium preset on ${machine.cores} cores (${machine.cpuModel}), FFmpeg ${machine.ffmpegVersion}…\n`,
      );
      const load = loadavg()[0] ?? 0;
      // Half the cores is the limit, so 8 cores warn from a load of 4.0; the measurement goes on
      // regardless.
      if (load >= machine.cores / 2)
        process.stderr.write(
          `The machine is busy (load ${load.toFixed(1)}): figures taken now may not hold once it is quiet.\n`,
        );
    }
    const record = await calibration.measureNow({
      onTrial: (trial) => {
        if (!json) process.stderr.write(`${trialLine(trial)}\n`);
      },
    });
    if (json) process.stdout.write(`${JSON.stringify(record)}\n`);
    else {
      // The slice cuts the first 11 characters, which fits trials of one session: "1 at once, 4
      // threads" becomes "4 threads".
      for (const t of record.trials)
        if (t.ssim != null)
          process.stderr.write(
            `  SSIM alone, ${configuration(t).slice('1 at once, '.length)}: ${t.ssim.toFixed(4)}\n`,
          );
      process.stdout.write(
        `Kept: ${configuration({ sessions: record.concurrentRuns, threads: record.threads })}, in ${join(folders.dataDir, 'calibration.json')}\n`,
      );
      if (!settingOn(folders.dataDir))
        process.stdout.write('The app\'s "Tuned to this device" setting is off: runs ignore it.\n');
    }
    return 0;
  } catch (error) {
    if (error instanceof MeasurementStopped) return 1;
    throw error;
  } finally {
    // The service is closed before the process layer it was given is stopped.
    stopSignals();
    await calibration.close();
    await processes.stopAll();
  }
}
