import type { ReactNode } from 'react';
import { useNavigator } from '../../platform/navigation';
import './app_bar.css';

/** The top bar of a screen: back control, title, and actions on the right. */
export function AppBar({
  title,
  actions,
  showBack = true,
}: {
  title: ReactNode;
  actions?: ReactNode;
  showBack?: boolean;
}) {
  const navigator = useNavigator();
  return (
    <header className="app-bar">
      {showBack && (
        <button
          type="button"
          className="icon-button"
          aria-label="Back"
          onClick={() => navigator.back()}
        >
          <BackIcon />
        </button>
      )}
      <h1 className="app-bar__title">{title}</h1>
      <div className="app-bar__actions">{actions}</div>
    </header>
  );
}

export function BackIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </svg>
  );
}
