import type { MediaAsset } from './media_asset';
import type { RequestType } from './media_library';

export interface PickerOptions {
  /** How many videos may be selected. */
  maxAssets: number;
  requestType: RequestType;
  /** Accent of the picker (selection, "Done"), a CSS colour. */
  themeColor: string;
  /**
   * A long press (or a tile's checkbox, on a pointer device) starts choosing several, up
   * to this many, for one batch; absent: `maxAssets` only.
   */
  batchAssets?: number;
}

/** The full-screen media picker; null when it was closed without a choice. */
export interface MediaPicker {
  pickAssets(options: PickerOptions): Promise<MediaAsset[] | null>;
}

/** The accent the start screen gives the picker. */
export const pickerPurple = '#9C27B0';
