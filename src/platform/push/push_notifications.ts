export interface PushNotifications {
  initialize(appId: string | null): void;
  /** Asks for the permission to notify; true when granted. Absent outside a secure context. */
  requestPermission(): Promise<boolean>;
}

/** The browser's Notification API, feature-detected (absent over plain HTTP to a LAN address). */
export class BrowserPush implements PushNotifications {
  appId: string | null = null;

  initialize(appId: string | null): void {
    this.appId = appId;
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined' || !window.isSecureContext) return false;
    if (Notification.permission === 'granted') return true;
    if (Notification.permission === 'denied') return false;
    return (await Notification.requestPermission()) === 'granted';
  }
}
