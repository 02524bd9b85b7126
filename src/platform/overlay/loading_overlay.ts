/*
 * Shows toasts through Sonner behind the LoadingOverlay interface. Options for a success toast
 * first pass through withActions, which turns a list of actions into one element holding the
 * buttons and gives the toast an id they can close it by.
 */
import { createElement } from 'react';
import { toast } from 'sonner';
import './toast_actions.css';

/** A button on a toast; pressing it also closes the toast. */
export interface ToastAction {
  label: string;
  onPress: () => void;
}

export interface ToastOptions {
  /** Milliseconds; absent = the overlay's default. */
  duration?: number;
  actions?: readonly ToastAction[];
}

/** Toasts over every screen. */
export interface LoadingOverlay {
  setStyleLight(): void;
  readonly style: 'light' | 'dark';
  showToast(text: string, options?: ToastOptions): void;
  showSuccess(text: string, options?: ToastOptions): void;
  showError(text: string, options?: ToastOptions): void;
  showInfo(text: string, options?: ToastOptions): void;
  /** Removes whatever the overlay shows. */
  dismiss(): void;
}

export class SonnerOverlay implements LoadingOverlay {
  style: 'light' | 'dark' = 'dark';

  setStyleLight(): void {
    this.style = 'light';
  }

  showToast(text: string, options: ToastOptions = {}): void {
    toast(text, options);
  }

  showSuccess(text: string, options: ToastOptions = {}): void {
    toast.success(text, withActions(options));
  }

  showError(text: string, options: ToastOptions = {}): void {
    toast.error(text, options);
  }

  showInfo(text: string, options: ToastOptions = {}): void {
    toast.info(text, options);
  }

  dismiss(): void {
    toast.dismiss();
  }
}

/**
 * Counts up for the life of the module, so ids run toast-with-actions-1, toast-with-actions-2 and
 * do not repeat.
 */
let nextToast = 0;

/** Sonner's options, with the buttons in a row under the text. */
function withActions({ actions, ...options }: ToastOptions) {
  // Absent and empty lists both end here, with actions already taken out of the options.
  if (!actions?.length) return options;
  const id = `toast-with-actions-${++nextToast}`;
  const buttons = actions.map(({ label, onPress }) =>
    createElement(
      'button',
      {
        key: label,
        type: 'button',
        className: 'toast-actions__button',
        // Dismissing by id leaves other toasts up, and doing it before onPress means an error
        // thrown there cannot keep this one open.
        onClick: () => {
          toast.dismiss(id);
          onPress();
        },
      },
      label,
    ),
  );
  return {
    ...options,
    id,
    classNames: { toast: 'toast-with-actions' },
    action: createElement('div', { className: 'toast-actions' }, ...buttons),
  };
}
