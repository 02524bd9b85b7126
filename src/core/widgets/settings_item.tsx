import type { ReactNode } from 'react';
import './settings_item.css';

/** A small, bold, dimmed section heading of the settings list. */
export function SettingHeader({ title }: { title: string }) {
  return <h2 className="setting-header">{title}</h2>;
}

export interface SettingItemProps {
  title: string;
  /** Second line; not shown when empty. */
  subtitle?: string;
  onTap?: () => void;
  /** At the right end: an icon, or nothing. */
  trailing?: ReactNode;
}

/** A tappable settings row: title (and subtitle) on the left, `trailing` on the right. */
export function SettingItem({ title, subtitle = '', onTap, trailing }: SettingItemProps) {
  return (
    <button
      type="button"
      className="setting-item"
      onClick={() => {
        tapFeedback();
        onTap?.();
      }}
    >
      <span className="setting-item__text">
        <span className="setting-item__title">{title}</span>
        {subtitle !== '' && <span className="setting-item__subtitle">{subtitle}</span>}
      </span>
      <span className="setting-item__trailing">{trailing}</span>
    </button>
  );
}

/** The platform's tap feedback: a short vibration where the device has one. */
function tapFeedback(): void {
  try {
    globalThis.navigator?.vibrate?.(8);
  } catch {
    // feedback is a nicety; never fail a tap for it
  }
}
