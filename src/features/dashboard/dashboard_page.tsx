import { useEffect, useRef, useState } from 'react';
import { AppBar } from '../../core/widgets/app_bar';
import { Background } from '../../core/widgets/backgrounds';
import {
  scheduleAfterFirstLayout,
  useController,
  useNavigator,
  useReactive,
} from '../../platform/navigation';
import { platform } from '../../platform/platform';
import { LoadingState } from '../../shared/enums/states';
import { DashboardController } from './dashboard_controller';
import { checkForUpdateAfterFirstLayout } from './update_check';
import { RecentsItem } from './widgets/recent_item';
import './dashboard_page.css';

export const recentRowHeight = 108;
const shownRecentVideos = 5;

/** The start screen: "New Project", the recent videos, and the way to the settings. */
export function DashboardPage() {
  const controller = useController(DashboardController);
  const navigator = useNavigator();
  const mounted = useRef(true);
  useState(() => {
    // Queued when the state is made, so it runs after the shell's own step.
    scheduleAfterFirstLayout(() => {
      if (!mounted.current) return;
      const { preferences, appUpdate } = platform();
      void checkForUpdateAfterFirstLayout({ openPreferences: preferences, appUpdate });
    });
    return null;
  });
  useEffect(() => {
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
            <button
              type="button"
              className="icon-button"
              aria-label="Settings"
              onClick={() => navigator.push('/settings')}
            >
              <SettingsIcon />
            </button>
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
                <RefreshIcon />
              </button>
            </div>
            <RecentList controller={controller} />
          </section>
        </div>
      </div>
    </Background>
  );
}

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
  const state = useReactive(controller.loadingState);
  const assetCount = useReactive(controller.assetCount);
  const recentVideos = useReactive(controller.recentVideos);

  if (state === LoadingState.failed)
    return <p className="dashboard__recents-box">Something went wrong, try reloading</p>;
  if (state === LoadingState.empty)
    return <p className="dashboard__recents-box">No recent videos found</p>;
  if (state === LoadingState.loading)
    return (
      <div className="dashboard__recents-box">
        <span className="dashboard__spinner" role="progressbar" aria-label="Loading" />
      </div>
    );

  const rows = Math.min(assetCount, shownRecentVideos);
  return (
    <ul
      className="dashboard__recents-list"
      aria-label="Recent Videos"
      style={{ height: rows * recentRowHeight }}
    >
      {Array.from({ length: rows }, (_, i) => {
        const record = recentVideos[i];
        return (
          <li key={record?.id ?? `empty-${i}`} className="dashboard__recents-row">
            {record && (
              <RecentsItem
                videoEntity={record}
                onTap={(entity) => controller.selectedRecentItem(entity)}
              />
            )}
          </li>
        );
      })}
    </ul>
  );
}

function SettingsIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M19.14 12.94a7.1 7.1 0 0 0 .06-.94 7.1 7.1 0 0 0-.06-.94l2.03-1.58a.49.49 0 0 0 .12-.61l-1.92-3.32a.49.49 0 0 0-.59-.22l-2.39.96a7 7 0 0 0-1.62-.94l-.36-2.54a.48.48 0 0 0-.48-.41h-3.84a.48.48 0 0 0-.48.41l-.36 2.54a7.4 7.4 0 0 0-1.62.94l-2.39-.96a.48.48 0 0 0-.59.22L2.74 8.87a.48.48 0 0 0 .12.61l2.03 1.58a7.3 7.3 0 0 0 0 1.88l-2.03 1.58a.49.49 0 0 0-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.25.41.48.41h3.84c.24 0 .44-.17.48-.41l.36-2.54a7.4 7.4 0 0 0 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32a.49.49 0 0 0-.12-.61l-2.01-1.58zM12 15.6A3.6 3.6 0 1 1 12 8.4a3.6 3.6 0 0 1 0 7.2z"
      />
    </svg>
  );
}

function RefreshIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path
        fill="currentColor"
        d="M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z"
      />
    </svg>
  );
}
