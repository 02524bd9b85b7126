import { useEffect, useSyncExternalStore } from 'react';
import './selection_controls.css';

const finePointer = '(hover: hover) and (pointer: fine)';

/** Whether the device has a mouse or a trackpad: rows then show a checkbox to select with. */
export function usePointerFine(): boolean {
  return useSyncExternalStore(
    (changed) => {
      const query = typeof matchMedia === 'function' ? matchMedia(finePointer) : null;
      query?.addEventListener('change', changed);
      return () => query?.removeEventListener('change', changed);
    },
    () => typeof matchMedia === 'function' && matchMedia(finePointer).matches,
  );
}

/** The round check a row shows for selecting; a real checkbox, so keys and readers reach it. */
export function SelectCheck({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: () => void;
}) {
  return (
    <label className={checked ? 'select-check select-check--on' : 'select-check'}>
      <input type="checkbox" aria-label={label} checked={checked} onChange={onChange} />
      <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
        <path fill="currentColor" d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4L9 16.2z" />
      </svg>
    </label>
  );
}

/** The bar over the bottom while videos are chosen: how many, clear, and compress them all. */
export function SelectionBar({
  count,
  actionText,
  onClear,
  onAction,
}: {
  count: number;
  actionText: string;
  onClear: () => void;
  onAction: () => void;
}) {
  // Escape leaves choosing, as the clear button does.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && onClear();
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClear]);
  return (
    <div className="selection-bar" role="region" aria-label="Selection">
      <button
        type="button"
        className="icon-button selection-bar__clear"
        aria-label="Clear the selection"
        onClick={onClear}
      >
        <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
          <path
            fill="currentColor"
            d="M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z"
          />
        </svg>
      </button>
      <span className="selection-bar__count">{count} selected</span>
      <button type="button" className="selection-bar__action" onClick={onAction}>
        {actionText}
      </button>
    </div>
  );
}
