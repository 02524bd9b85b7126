/**
 * The system's and the device maker's battery optimisation. Each query answers whether the
 * optimisation is disabled for the app, or null when the device has no such setting.
 */
export interface BatteryOptimization {
  isBatteryOptimizationDisabled(): Promise<boolean | null>;
  isManufacturerBatteryOptimizationDisabled(): Promise<boolean | null>;
  /** Resolves when the user comes back from the settings. */
  openBatteryOptimizationSettings(): Promise<void>;
  /** The maker-specific steps; resolves when the user has closed them. */
  showManufacturerGuidance(title: string, text: string): Promise<void>;
}

/** A browser has no battery optimisation to turn off: both answers are "none". */
export class NoBatteryOptimization implements BatteryOptimization {
  async isBatteryOptimizationDisabled(): Promise<boolean | null> {
    return null;
  }
  async isManufacturerBatteryOptimizationDisabled(): Promise<boolean | null> {
    return null;
  }
  async openBatteryOptimizationSettings(): Promise<void> {}
  async showManufacturerGuidance(_title: string, _text: string): Promise<void> {}
}
