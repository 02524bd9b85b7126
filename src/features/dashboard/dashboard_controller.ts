import { fromAssetEntity, folderNameOf, VideoEntity } from '../../core/entities/video_entity';
import { formatDuration, formatSize } from '../../../media/converters';
import { logger } from '../../platform/telemetry/logger';
import type { DeviceFile } from '../../platform/files/device_file';
import type { MediaAsset } from '../../platform/media_library/media_asset';
import {
  albumsText,
  type MediaLibrary,
  type PermissionStatus,
} from '../../platform/media_library/media_library';
import { pickerPurple, type MediaPicker } from '../../platform/media_library/media_picker';
import type { Controller } from '../../platform/navigation/controller';
import type { Navigator } from '../../platform/navigation/navigator';
import { Reactive } from '../../platform/navigation/reactive';
import type { LoadingOverlay } from '../../platform/overlay/loading_overlay';
import type { Platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import type { PushNotifications } from '../../platform/push/push_notifications';
import type { LoadingState } from '../../core/entities/loading_state';
import { VideoSelection } from '../batch/video_selection';

export const noPermissionText = "Can't access videos without permission, Enable it in settings";
export const limitedAccessText = 'You have limited access to your library, Enable it in settings';
export const pickVideoText = 'Pick a video to continue';
export const fileNotFoundText = 'Video file not found';

export type DashboardServices = Pick<
  Platform,
  'mediaLibrary' | 'mediaPicker' | 'overlay' | 'navigator' | 'push' | 'preferences' | 'fileSystem'
> & {
  /** Bytes of a file on the device; the file system's answer unless given. */
  fileLength?: (file: DeviceFile) => Promise<number>;
  /** Whether a file is still on the device; the file system's answer unless given. */
  fileExists?: (file: DeviceFile) => Promise<boolean>;
  delay?: (ms: number) => Promise<void>;
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Between two reloads for library changes: a long first scan changes it several times a second. */
export const changeReloadGapMs = 1000;

/** The start screen's state: permission, the recent videos and the way into the toolbox. */
/** The most videos one batch takes from the picker. */
export const maxBatchVideos = 200;

export class DashboardController implements Controller {
  preferences: Preferences | undefined;
  readonly assetCount = new Reactive(0);
  readonly loadingState = new Reactive<LoadingState>('initial');
  readonly recentVideos = new Reactive<readonly VideoEntity[]>([]);
  /** Recent videos shown before their thumbnail came, by id: their rows hold its place. */
  readonly thumbnailsComing = new Reactive<ReadonlySet<string>>(new Set());
  /** The recent videos chosen for a batch, by long press or checkbox. */
  readonly selection = new VideoSelection();

  private readonly _library: MediaLibrary;
  private readonly _picker: MediaPicker;
  private readonly _overlay: LoadingOverlay;
  private readonly _navigator: Navigator;
  private readonly _push: PushNotifications;
  private readonly _openPreferences: () => Promise<Preferences>;
  private readonly _fileLength: (file: DeviceFile) => Promise<number>;
  private readonly _fileExists: (file: DeviceFile) => Promise<boolean>;
  private readonly _delay: (ms: number) => Promise<void>;
  /** A permission request still waiting for the user's answer to the prompt. */
  private _request: Promise<PermissionStatus> | null = null;
  private _stopWatching: (() => void) | null = null;
  private _stopHearing: (() => void) | null = null;
  /** The library changed since the list last read it. */
  private _changed = false;
  /** Reloads for library changes, one at a time. */
  private _followingChanges: Promise<void> | null = null;
  /** Counts list reads; only the latest one may show what it read. */
  private _reads = 0;
  /** A tapped row's file is being looked up before the toolbox opens. */
  private _opening = false;
  private _closed = false;

  constructor({
    mediaLibrary,
    mediaPicker,
    overlay,
    navigator,
    push,
    preferences,
    fileSystem,
    fileLength = (file) => fileSystem.length(file.path),
    fileExists = (file) => fileSystem.exists(file.path),
    delay = sleep,
  }: DashboardServices) {
    this._library = mediaLibrary;
    this._picker = mediaPicker;
    this._overlay = overlay;
    this._navigator = navigator;
    this._push = push;
    this._openPreferences = preferences;
    this._fileLength = fileLength;
    this._fileExists = fileExists;
    this._delay = delay;
  }

  async onInit(): Promise<void> {
    this.preferences = await this._openPreferences();
    // The request first: the load then waits for the user's answer instead of failing
    // while the prompt is still open.
    void this.checkLibraryAccessPermission();
    // While the device side indexes, the list fills in by itself.
    this._stopWatching = this._library.onChange(() => this._libraryChanged());
    // An answer given in the picker or the settings shows here at once.
    this._stopHearing = this._library.onPermissionAnswer((status) => this._answered(status));
    void this.loadRecentVideos();
  }

  onClose(): void {
    this._closed = true;
    this._stopWatching?.();
    this._stopHearing?.();
    void this.releaseCache();
  }

  /**
   * The user answered a prompt shown elsewhere. A request of this screen's own is left to
   * the load that waits for it; whoever asked has already said what a refusal means.
   */
  private _answered(status: PermissionStatus): void {
    if (this._request || this._closed) return;
    if (status === 'denied') {
      this._reads++;
      this.loadingState.value = 'failed';
      return;
    }
    void this.loadRecentVideos().catch((error: unknown) =>
      logger.warning(`The recent videos could not be read: ${String(error)}`),
    );
  }

  async checkLibraryAccessPermission(): Promise<void> {
    const request = this._library.requestPermission();
    this._request = request;
    let status: PermissionStatus;
    try {
      status = await request;
    } finally {
      if (this._request === request) this._request = null;
    }
    if (status === 'granted') return;
    if (status === 'limited') this._overlay.showError(limitedAccessText, { duration: 5000 });
    else this._overlay.showError(noPermissionText, { duration: 5000 });
  }

  async loadRecentVideos(): Promise<void> {
    this.loadingState.value = 'loading';
    // While the user is being asked, the answer is the status; the request tells the user
    // about a refusal, so this load does not say it a second time.
    const answer = await this._request?.catch(() => null);
    const status = answer ?? (await this._library.permissionStatus());
    if (status === 'denied') {
      if (!answer) this._overlay.showError(noPermissionText);
      this.loadingState.value = 'failed';
      logger.error('Storage access Permission denied');
      return;
    }
    await this._readList();
    // A change that came while this load read the library: read it again.
    if (this._changed) this._libraryChanged();
  }

  /** Reads the newest videos and shows them, unless a later read began meanwhile. */
  private async _readList(): Promise<void> {
    const read = ++this._reads;
    this._changed = false;
    const albums = await this._library.albums({ type: 'video' });
    logger.info(`recentVideoPathEntities: ${albumsText(albums)}`);
    const album = albums[0];
    if (!album) {
      logger.info('recentVideoAssets is empty so no recent videos found on device');
      if (read === this._reads) this.loadingState.value = 'empty';
      return;
    }
    const count = await album.assetCount();
    logger.info(`assetCount: ${count}`);
    const assets = await album.assetRange(0, 10);
    const thumbnails = assets.map((asset) => this._thumbnailOf(asset));
    // With nothing shown yet, the rows come as soon as their texts are known and each
    // thumbnail fills its place as it comes; a shown list is swapped whole, thumbnails and all.
    const progressive = this.loadingState.value !== 'success';
    const records = await Promise.all(
      assets.map((asset, i) =>
        this.transformFrom(asset, progressive ? null : (thumbnails[i] ?? null)),
      ),
    );
    if (read !== this._reads) return;
    this.assetCount.value = count;
    this.thumbnailsComing.value = new Set(progressive ? records.map((r) => r.id) : []);
    this.recentVideos.value = records;
    this.loadingState.value = records.length > 0 ? 'success' : 'empty';
    if (progressive) thumbnails.forEach((coming, i) => void this._fillThumbnail(read, i, coming));
  }

  /** A thumbnail that came after its row: the record gets it, unless a later read began. */
  private async _fillThumbnail(
    read: number,
    index: number,
    coming: Promise<Uint8Array | null>,
  ): Promise<void> {
    const thumbnail = await coming;
    const record = this.recentVideos.value[index];
    if (read !== this._reads || !record) return;
    const records = [...this.recentVideos.value];
    records[index] = new VideoEntity({ ...record, thumbnail });
    const waiting = new Set(this.thumbnailsComing.value);
    waiting.delete(record.id);
    this.recentVideos.value = records;
    this.thumbnailsComing.value = waiting;
  }

  /** A recent video's thumbnail; a failing one only costs the thumbnail (an empty one). */
  private async _thumbnailOf(asset: MediaAsset): Promise<Uint8Array | null> {
    try {
      return await asset.thumbnail(150, 150);
    } catch (error) {
      logger.error(`Error generating thumbnail at transformFrom: ${error}`);
      return new Uint8Array(0);
    }
  }

  /**
   * The device side's index changed: a shown list (or "No recent videos found") reads it
   * again, without the spinner. A load under way or a refused access is left alone.
   */
  private _libraryChanged(): void {
    this._changed = true;
    const state = this.loadingState.value;
    if (this._followingChanges || this._closed || (state !== 'success' && state !== 'empty'))
      return;
    this._followingChanges = this._followChanges().finally(() => (this._followingChanges = null));
  }

  private async _followChanges(): Promise<void> {
    while (this._changed && !this._closed) {
      const state = this.loadingState.value;
      if (state !== 'success' && state !== 'empty') return;
      try {
        await this._readList();
      } catch (error) {
        logger.warning(`The recent videos could not be read again: ${String(error)}`);
      }
      await this._delay(changeReloadGapMs);
    }
  }

  async refreshRecentVideos(): Promise<void> {
    void this.checkLibraryAccessPermission();
    await this.loadRecentVideos();
  }

  /**
   * A recent video's record; a failing thumbnail only costs the thumbnail. Given the
   * thumbnail's request, it waits for it; given null, the record comes without one.
   */
  async transformFrom(
    asset: MediaAsset,
    coming: Promise<Uint8Array | null> | null = this._thumbnailOf(asset),
  ): Promise<VideoEntity> {
    const thumbnail = coming === null ? null : await coming;
    const file = await asset.file();
    const title = await asset.fetchTitle();
    const path = asset.relativePath;
    const size = file ? await this._fileLength(file) : 0;
    return new VideoEntity({
      id: asset.id,
      typeInt: asset.typeInt,
      width: asset.width,
      height: asset.height,
      thumbnail,
      folderName: folderNameOf(path),
      title,
      path,
      file,
      formattedDuration: formatDuration(asset.duration),
      formattedSize: formatSize(size),
    });
  }

  async pickVideo(): Promise<void> {
    void this._push.requestPermission();
    void this.preferences?.setBool('picked_video', true);
    const assets = await this._picker.pickAssets({
      maxAssets: 1,
      requestType: 'video',
      themeColor: pickerPurple,
      batchAssets: maxBatchVideos,
    });
    const picked = assets?.[0];
    if (!picked) {
      this._overlay.showToast(pickVideoText);
      return;
    }
    if (assets.length > 1) {
      // Several chosen by long press: the compress screen for all of them, as one batch.
      const videoEntities: VideoEntity[] = [];
      for (const asset of assets)
        videoEntities.push(await fromAssetEntity(asset, this._fileLength));
      await this._delay(100);
      this._navigator.push('/compression', { videoEntities });
      return;
    }
    const videoEntity = await fromAssetEntity(picked, this._fileLength);
    if (!(await this._stillThere(videoEntity))) return;
    await this._delay(100);
    this._navigator.push('/toolbox', { videoEntity, next: '/' });
  }

  /** "Compress N videos": the compress screen for every chosen video, in the order chosen. */
  compressSelected(): void {
    const videoEntities = [...this.selection.videos.value];
    if (videoEntities.length === 0) return;
    this.selection.clear();
    this._navigator.push('/compression', { videoEntities });
  }

  /** Opens the toolbox for a tapped row, unless its file has gone meanwhile. */

  async selectedRecentItem(videoEntity: VideoEntity): Promise<void> {
    // A second tap while the file is looked up (a double tap) opens nothing more.
    if (this._opening) return;
    this._opening = true;
    try {
      if (!(await this._stillThere(videoEntity))) {
        // The list is out of date: show what the library holds now.
        void this.loadRecentVideos().catch(() => {});
        return;
      }
      this._navigator.push('/toolbox', { videoEntity, next: '/' });
    } finally {
      this._opening = false;
    }
  }

  /** A video whose file has gone opens nowhere: no tool could load it, so say so here. */
  private async _stillThere(videoEntity: VideoEntity): Promise<boolean> {
    const file = videoEntity.file;
    const there = file ? await this._fileExists(file).catch(() => true) : false;
    if (!there) this._overlay.showError(fileNotFoundText);
    return there;
  }

  async releaseCache(): Promise<void> {
    await this._library.releaseCache();
  }
}
