import { z } from 'zod';
import { openDatabase } from './store/database';
import { TelemetryStore } from './store/telemetry_store';

/**
 * How the server before this one died, as `npm start`'s supervisor hands it to the server it
 * starts in its place (`VELQUOR_LAST_DEATH`, JSON), so the death is kept as a crash report.
 */
export const lastDeathSchema = z.object({
  exitCode: z.number().int().nullable(),
  signal: z.string().max(32).nullable(),
  /** Milliseconds since the epoch. */
  diedAt: z.number(),
  /** The dead server's last lines on stderr. */
  stderr: z.array(z.string().max(4096)).max(200),
  /** Deaths within the last minute, this one included. */
  deaths: z.number().int().min(1),
});
export type LastDeath = z.infer<typeof lastDeathSchema>;

export const lastDeathVariable = 'VELQUOR_LAST_DEATH';

/** How a death reads in a report and on the terminal. */
export function deathText(death: Pick<LastDeath, 'exitCode' | 'signal'>): string {
  return death.signal ? `killed by ${death.signal}` : `exit code ${death.exitCode}`;
}

/** Keeps the handed-in death in the crash store; says what it did, or why not. */
export function recordLastDeath(
  env: Record<string, string | undefined>,
  dataDir: string,
  log: (line: string) => void,
): void {
  const text = env[lastDeathVariable];
  if (!text) return;
  let death: LastDeath;
  try {
    death = lastDeathSchema.parse(JSON.parse(text));
  } catch {
    log(`Ignored ${lastDeathVariable}: it is not a death the supervisor describes.`);
    return;
  }
  let db;
  try {
    db = openDatabase(dataDir);
  } catch (error) {
    log(`Could not keep the last server's death as a crash report: ${(error as Error).message}`);
    return;
  }
  try {
    new TelemetryStore(db).addCrashReport({
      fatal: true,
      message: `The device server died (${deathText(death)}) and was started again.`,
      context: {
        source: 'supervisor',
        exitCode: death.exitCode,
        signal: death.signal,
        diedAt: new Date(death.diedAt).toISOString(),
        deathsInLastMinute: death.deaths,
      },
      logs: death.stderr,
    });
  } finally {
    db.close();
  }
}
