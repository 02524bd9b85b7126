/*
 * Draws the start screen from the reactive values of DashboardController and sends taps back to it
 * or to the navigator. The page component does not subscribe to those values; the smaller
 * components below do, so a change in the list or the selection redraws them and not the whole
 * page. The list, the selection bar and the room under the list share one selection, which is what
 * keeps them in step. On its first render the page also queues the update check, to run after the
 * layout.
 */
import { useEffect, useRef, useState } from 'react';
import { AppBar } from '../../core/widgets/app_bar';
import { Background } from '../../core/widgets/backgrounds';
import {
  scheduleAfterFirstLayout,
  useController,
  useNavigator,
  useReactive,
} from '../../platform/navigation';
import { useServices } from '../../platform/services_context';
import { DashboardController } from './dashboard_controller';
import { checkForUpdateAfterFirstLayout } from './update_check';
import { RecentsItem } from './widgets/recent_item';
import './dashboard_page.css';
import { RefreshIcon, SettingsIcon } from '../../core/widgets/icons';
import { RunsRing } from '../runs/widgets/runs_ring';
import { SelectionBar, usePointerFine } from '../batch/selection_controls';

/**
 * Height of one row in pixels. The list's height is reckoned from it rather than measured, so
 * three rows give 324.
 */
export const recentRowHeight = 108;
/**
 * The most rows drawn, however many videos the library counts.
 */
const shownRecentVideos = 5;

/** The start screen: "New Project", the recent videos, and the way to the settings. */
export function DashboardPage() {
  const controller = useController(DashboardController);
  const navigator = useNavigator();
  const { preferences, appUpdate } = useServices();
  // Starts as true so that the queued step is not skipped should it run before the effect below
  // has.
  const mounted = useRef(true);
  // The state is a means to run code once, during the first render; its value is null and is not
  // read. An effect would queue the step later, which could change its place among the other
  // steps.
  useState(() => {
    // Queued when the state is made, so it runs after the shell's own step.
    scheduleAfterFirstLayout(() => {
      // The page may have been left between the queueing and the layout; then no check is started.
      if (!mounted.current) return;
      // Not awaited, as nothing on the page depends on its outcome.
      void checkForUpdateAfterFirstLayout({ openPreferences: preferences, appUpdate });
    });
    return null;
  });
  useEffect(() => {
    // Set again here because React may clean up an effect and run it anew on the same component,
    // as its strict mode does; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  return (
    <Background asset="assets/lottie/pop_skeletal_dark.json">
      <div className="screen dashboard">
        <AppBar
          showBack={false}
          title={<span className="dashboard__title">Velquor</span>}
          actions={
            <>
              <RunsRing />
              <button
                type="button"
                className="icon-button"
                aria-label="Settings"
                onClick={() => navigator.push('/settings')}
              >
                <SettingsIcon />
              </button>
            </>
          }
        />
        <div className="screen__body dashboard__body">
          <Header onTap={() => void controller.pickVideo()} />
          <section className="dashboard__recents" aria-labelledby="recent-videos-title">
            <div className="dashboard__recents-head">
              <h2 id="recent-videos-title" className="dashboard__recents-title">
                Recent Videos
              </h2>
              <button
                type="button"
                className="icon-button"
                aria-label="Refresh"
                onClick={() => void controller.refreshRecentVideos()}
              >
                <RefreshIcon size={22} />
              </button>
            </div>
            <RecentList controller={controller} />
          </section>
          <SelectionRoom controller={controller} />
        </div>
        <Selection controller={controller} />
      </div>
    </Background>
  );
}

function Selection({ controller }: { controller: DashboardController }) {
  // Subscribes to the same list as SelectionRoom and tests it for the same condition, so the bar
  // and the space it needs come and go together.
  const chosen = useReactive(controller.selection.videos);
  if (chosen.length === 0) return null;
  return (
    <SelectionBar
      count={chosen.length}
      actionText={controller.selection.actionText}
      onClear={() => controller.selection.clear()}
      onAction={() => controller.compressSelected()}
    />
  );
}

/** Room under the list while choosing, so the bar never hides the last row. */
function SelectionRoom({ controller }: { controller: DashboardController }) {
  const chosen = useReactive(controller.selection.videos);
  return chosen.length > 0 ? <div className="dashboard__selection-room" /> : null;
}

/**
 * Knows nothing of the controller: the page passes in what a tap does, here picking a video.
 */
function Header({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="dashboard__header" onClick={onTap}>
      <span className="dashboard__header-icon">
        <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
          <path
            fill="currentColor"
            d="M4 6H2v14a2 2 0 0 0 2 2h14v-2H4V6zm16-4H8a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zm-1 9h-4v4h-2v-4H9V9h4V5h2v4h4v2z"
          />
        </svg>
      </span>
      <span className="dashboard__header-text">New Project</span>
    </button>
  );
}

/** Redrawn on every change of the state, the count or the list. */
function RecentList({ controller }: { controller: DashboardController }) {
  // All the hooks stand before the early returns below, since React needs the same hooks in the
  // same order on each render.
  const state = useReactive(controller.loadingState);
  const assetCount = useReactive(controller.assetCount);
  const recentVideos = useReactive(controller.recentVideos);
  const thumbnailsComing = useReactive(controller.thumbnailsComing);
  const chosen = useReactive(controller.selection.videos);
  const showCheck = usePointerFine();
  const selecting = chosen.length > 0;

  // A tap on the failed list is a reload, which also asks for access again.
  if (state === 'failed')
    return (
      <button
        type="button"
        className="dashboard__recents-box dashboard__recents-retry"
        onClick={() => void controller.refreshRecentVideos()}
      >
        Something went wrong, try reloading
      </button>
    );
  if (state === 'empty') return <p className="dashboard__recents-box">No recent videos found</p>;
  if (state === 'loading')
    return (
      <div className="dashboard__recents-box">
        <span className="dashboard__spinner" role="progressbar" aria-label="Loading" />
      </div>
    );

  // Comes from the library's count, not from the length of the loaded list. With a count of 4 and
  // 2 records there are four rows, 432px high, two of them blank, so the list keeps its size while
  // records are fewer. 'success' and 'initial' both arrive here.
  const rows = Math.min(assetCount, shownRecentVideos);
  return (
    <ul
      className="dashboard__recents-list"
      aria-label="Recent Videos"
      style={{ height: rows * recentRowHeight }}
    >
      {Array.from({ length: rows }, (_, i) => {
        // Undefined beyond the loaded records. Such a row gets a key from its position and stays
        // blank; once its record arrives the key becomes the video's id.
        const record = recentVideos[i];
        return (
          <li key={record?.id ?? `empty-${i}`} className="dashboard__recents-row">
            {record && (
              <RecentsItem
                videoEntity={record}
                onTap={(entity) => void controller.selectedRecentItem(entity)}
                thumbnailComing={thumbnailsComing.has(record.id)}
                selection={{
                  selecting,
                  selected: chosen.some((v) => v.id === record.id),
                  showCheck,
                  // Toggles the record itself, while the mark above compares ids, so a reloaded
                  // record with the same id still shows as chosen.
                  onToggle: () => controller.selection.toggle(record),
                }}
              />
            )}
          </li>
        );
      })}
    </ul>
  );
}
