/*
 * Renders a screen's header, whose back button goes through the navigator from context, so the bar
 * must sit where that hook works.
 */
import type { ReactNode } from 'react';
import { useNavigator } from '../../platform/navigation';
import './app_bar.css';
import { BackIcon } from './icons';

/** The top bar of a screen: back control, title, and actions on the right. */
export function AppBar({
  title,
  actions,
  showBack = true,
}: {
  title: ReactNode;
  actions?: ReactNode;
  /**
   * When false, the button is left out altogether, not merely disabled.
   */
  showBack?: boolean;
}) {
  // Called even without a back button, since hooks must run on every render.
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
