import type { DeviceFile } from '../files/device_file';

/** One video of the device's media library, as the library describes it. */
export interface MediaAsset {
  readonly id: string;
  /** 0 other, 1 image, 2 video, 3 audio. */
  readonly typeInt: number;
  readonly width: number;
  readonly height: number;
  /** Whole seconds. */
  readonly duration: number;
  /** The folder inside the library, e.g. "DCIM/Camera/". */
  readonly relativePath: string | null;
  /** The file name as carried by the asset. */
  readonly title: string | null;
  /** Modification time, ms since the epoch. */
  readonly modifiedAt: number;
  thumbnail(width: number, height: number): Promise<Uint8Array | null>;
  file(): Promise<DeviceFile | null>;
  /** Asks the library for the title. */
  fetchTitle(): Promise<string>;
}
