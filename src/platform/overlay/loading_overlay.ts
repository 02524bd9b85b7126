import { toast } from 'sonner';

export interface ToastOptions {
  /** Milliseconds; absent = the overlay's default. */
  duration?: number;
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
    toast.success(text, options);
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
