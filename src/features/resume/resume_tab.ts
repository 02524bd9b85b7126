import type { VideoEntity } from '../../core/entities/video_entity';
import { logger } from '../../platform/telemetry/logger';
import type { FileSystem } from '../../platform/files/file_system';
import type { MediaLibrary } from '../../platform/media_library/media_library';
import type { Navigator, RouteEntry } from '../../platform/navigation';
import type { LoadingOverlay } from '../../platform/overlay/loading_overlay';
import type { KnownSession, MediaRunner } from '../../platform/runner/media_runner';
import type { TabState } from '../../platform/tab_state/tab_state';
import {
  runRecordOf,
  screenRecordOf,
  videoFromRecord,
  videoRecord,
  type RunRecord,
  type ScreenRecord,
  type VideoRecord,
} from './resume_records';
import { isBackground } from './background_runs';
import { compressionCompleteText, compressionFailedText } from '../results/outcome_texts';

export interface ResumeServices {
  navigator: Navigator;
  runner: MediaRunner;
  tabState: TabState;
  mediaLibrary: MediaLibrary;
  fileSystem: FileSystem;
  overlay: LoadingOverlay;
}

const screenKey = 'screen';
const ended = (s: KnownSession) => s.state === 'COMPLETED' || s.state === 'FAILED';

/**
 * Run once at start, over the start screen. A run this tab started before a reload (or,
 * in a new tab, one whose tab was closed) and still going opens its screen again with its
 * dialog; a run that ended while no page watched is reported once; otherwise the screen
 * the tab showed comes back.
 * From then on the shown screen is kept in the tab, for the next reload.
 */
export async function resumeTab(services: ResumeServices): Promise<void> {
  const { navigator, tabState } = services;
  const saved = screenRecordOf(tabState.read(screenKey));
  const pages = () => navigator.stack.value.filter((e) => e.kind === 'page').length;
  const startPages = pages();
  let shownKey: string | null = null;
  navigator.stack.subscribe(() => {
    // Dialogs come and go over a page; the page's record (and its range) stays.
    const page = navigator.stack.value.findLast((e) => e.kind === 'page');
    if ((page?.key ?? null) === shownKey) return;
    shownKey = page?.key ?? null;
    tabState.write(screenKey, page ? screenOf(page) : null);
  });
  // The user may move on while the device side answers: then nothing is reopened.
  const untouched = () => pages() === startPages;

  const own = await services.runner.ownSessions().catch(() => [] as KnownSession[]);
  // Runs left to go on by themselves (a batch's too) stay on the runs screen, which tells
  // their ends: they open no dialog again.
  const runs = own.flatMap((s) => {
    const record = runRecordOf(s.metadata);
    return record && !leftToThemselves(tabState, s.sessionId, record)
      ? [{ session: s, record }]
      : [];
  });
  const going = runs.findLast((r) => !ended(r.session));
  if (going && untouched()) return reopen(services, going.record, going.session.sessionId);

  const unseen = runs.filter((r) => ended(r.session) && !r.session.acknowledged);
  // A new tab also takes over from tabs closed mid-run: their runs still going, unless
  // another page of this browser follows them, and those that ended unseen.
  if (tabState.isNew) {
    const others = await services.runner.unacknowledgedSessions().catch(() => []);
    for (const s of others) {
      const record = runRecordOf(s.metadata);
      if (!record || runs.some((r) => r.session.sessionId === s.sessionId)) continue;
      if (leftToThemselves(tabState, s.sessionId, record)) continue;
      if (ended(s)) unseen.push({ session: s, record });
      else if (untouched() && !(await services.runner.isFollowedElsewhere(s.sessionId))) {
        await services.runner.adopt(s.sessionId);
        return reopen(services, record, s.sessionId);
      }
    }
  }
  let shown = false;
  for (const { session, record } of unseen) {
    const first = await services.runner.acknowledge(session.sessionId).catch(() => false);
    if (first) shown = (await report(services, session, record, untouched)) || shown;
  }
  if (!shown && saved && untouched()) await restoreScreen(services, saved);
}

function leftToThemselves(tabState: TabState, sessionId: string, record: RunRecord): boolean {
  const batchId = record.screen === 'compression' ? (record.batchId ?? null) : null;
  return isBackground(tabState, { sessionId, batchId });
}

/** The trimmer's range, kept with its screen so that a reload selects it again. */
export function rememberTrimRange(tabState: TabState, startMs: number, endMs: number): void {
  const saved = screenRecordOf(tabState.read(screenKey));
  if (saved?.route === '/trimmer') tabState.write(screenKey, { ...saved, startMs, endMs });
}

/** What a reload needs to show this page again; nothing for the start screen. */
function screenOf(entry: RouteEntry): ScreenRecord | null {
  const video = entry.args.videoEntity as VideoEntity | undefined;
  const record = video ? videoRecord(video) : null;
  switch (entry.name) {
    case '/runs':
      return { route: '/runs' };
    case '/toolbox':
    case '/compression':
      return record && { route: entry.name, video: record };
    case '/trimmer': {
      const range = entry.args.trimRange as { startMs: number; endMs: number } | undefined;
      return record && { route: '/trimmer', video: record, ...range };
    }
    case '/result':
      return {
        route: '/result',
        video: record,
        compressedVideoPath: String(entry.args.compressedVideoPath ?? ''),
        originalVideoSize: Number(entry.args.originalVideoSize ?? 0),
        compressedVideoSize: Number(entry.args.compressedVideoSize ?? 0),
      };
    default:
      return null;
  }
}

async function videoOf(services: ResumeServices, record: VideoRecord): Promise<VideoEntity> {
  let thumbnail: Uint8Array | null = null;
  try {
    const asset = await services.mediaLibrary.asset(record.id);
    thumbnail = (await asset?.thumbnail(150, 150)) ?? null;
  } catch (error) {
    logger.warning(`No thumbnail for the video picked up again: ${String(error)}`);
  }
  return videoFromRecord(record, thumbnail);
}

async function reopen(services: ResumeServices, record: RunRecord, sessionId: string) {
  const videoEntity = await videoOf(services, record.video);
  const { navigator } = services;
  navigator.push('/toolbox', { videoEntity });
  const resumeRun = { sessionId, record };
  if (record.screen === 'compression') navigator.push('/compression', { videoEntity, resumeRun });
  else
    navigator.push('/trimmer', {
      videoEntity,
      resumeRun,
      trimRange: { startMs: record.startMs, endMs: record.endMs },
    });
}

/** Shows a run's end once; true when it opened a screen. */
async function report(
  services: ResumeServices,
  session: KnownSession,
  record: RunRecord,
  untouched: () => boolean,
): Promise<boolean> {
  const { overlay, fileSystem, navigator } = services;
  const success = session.returnCode === 0;
  if (session.cancelled) return false;
  if (record.screen === 'compression') {
    if (!success) {
      // FFmpeg ran and left an unplayable file; a refused run wrote nothing.
      if (session.state === 'COMPLETED') await removeQuietly(fileSystem, record.outputPath);
      overlay.showError(compressionFailedText);
      return false;
    }
    const compressedVideoSize = await fileSystem.length(record.outputPath).catch(() => null);
    if (compressedVideoSize === null) {
      overlay.showError(compressionFailedText);
      return false;
    }
    overlay.showSuccess(compressionCompleteText);
    if (!untouched()) return false;
    const videoEntity = await videoOf(services, record.video);
    navigator.push('/toolbox', { videoEntity });
    navigator.push('/result', {
      videoEntity,
      compressedVideoPath: record.outputPath,
      originalVideoSize: record.originalVideoSize,
      compressedVideoSize,
    });
    return true;
  }
  if (!success) {
    // A failed cut is of no use; the trimmer removes it too.
    await removeQuietly(fileSystem, record.cutPath);
    overlay.showError('Failed to save video');
    return false;
  }
  try {
    // The page that would have moved the cut into Movies was gone when it ended.
    if (await fileSystem.exists(record.cutPath)) {
      await fileSystem.copy(record.cutPath, record.outputPath);
      await fileSystem.delete(record.cutPath);
    }
    if (!(await fileSystem.exists(record.outputPath))) throw new Error('the cut is gone');
    overlay.showSuccess(`Video saved to ${record.outputPath}`);
  } catch (error) {
    logger.warning(`The trim that ended while away could not be saved: ${String(error)}`);
    overlay.showError('Failed to save video');
  }
  return false;
}

async function removeQuietly(fileSystem: FileSystem, path: string): Promise<void> {
  try {
    if (await fileSystem.exists(path)) await fileSystem.delete(path);
  } catch (error) {
    logger.warning(`Could not delete the unfinished ${path}: ${String(error)}`);
  }
}

async function restoreScreen(services: ResumeServices, saved: ScreenRecord): Promise<void> {
  const { navigator } = services;
  const onlyStart = () => navigator.stack.value.filter((e) => e.kind === 'page').length === 1;
  // The runs screen lists what the device side keeps: nothing of its own to bring back.
  if (saved.route === '/runs') return void (onlyStart() && navigator.push('/runs'));
  const videoEntity = saved.video ? await videoOf(services, saved.video) : null;
  if (!onlyStart()) return;
  if (saved.route !== '/toolbox') navigator.push('/toolbox', { videoEntity });
  if (saved.route === '/result')
    navigator.push('/result', {
      videoEntity,
      compressedVideoPath: saved.compressedVideoPath,
      originalVideoSize: saved.originalVideoSize,
      compressedVideoSize: saved.compressedVideoSize,
    });
  else if (saved.route === '/trimmer')
    navigator.push('/trimmer', {
      videoEntity,
      ...(saved.startMs !== undefined && saved.endMs !== undefined
        ? { trimRange: { startMs: saved.startMs, endMs: saved.endMs } }
        : {}),
    });
  else navigator.push(saved.route, { videoEntity });
}
