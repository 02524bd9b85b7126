/*
 * Shows the library's videos in a full-screen dialog and gives back the chosen ones, or null.
 * pickAssets opens the view and waits for it to close; the view asks for permission, loads the
 * albums with the first page of one, and fetches further pages as a sentinel under the grid comes
 * into view. Reloads, album switches and paging all write to the same grid, so each takes a
 * generation number, and an answer whose number is out of date is dropped. A file imported from
 * the device closes the dialog with that video directly.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { shownText } from '../../../contract/shown_text';
import type { Navigator } from '../../platform/navigation/navigator';
import { useNavigator, useRouteEntry } from '../../platform/navigation/route_context';
import type { MediaAsset } from '../../platform/media_library/media_asset';
import type {
  MediaAlbum,
  MediaLibrary,
  PermissionStatus,
} from '../../platform/media_library/media_library';
import type { MediaPicker, PickerOptions } from '../../platform/media_library/media_picker';
import { useLongPress } from '../batch/long_press';
import { SelectCheck, usePointerFine } from '../batch/selection_controls';
import './media_picker_view.css';
import { CloseIcon } from '../../core/widgets/icons';

/**
 * Videos asked for in one request.
 */
const pageSize = 60;
/**
 * Width and height asked for in a thumbnail request.
 */
const thumbnailSize = 150;

/** The full-screen picker drawn over the app as a dialog entry (the back button closes it). */
export class OverlayMediaPicker implements MediaPicker {
  private readonly _navigator: Navigator;
  private readonly _library: MediaLibrary;

  constructor({ navigator, library }: { navigator: Navigator; library: MediaLibrary }) {
    this._navigator = navigator;
    this._library = library;
  }

  /**
   * Resolves when the dialog closes. Closing without a choice and an empty choice both become
   * null, so a caller gets either null or at least one video.
   */
  async pickAssets(options: PickerOptions): Promise<MediaAsset[] | null> {
    const result = await this._navigator.showDialog<MediaAsset[]>(
      () => <MediaPickerView library={this._library} options={options} />,
      { name: 'picker' },
    );
    return result && result.length > 0 ? result : null;
  }
}

/**
 * The library's own answers plus the time before one has come.
 */
type Access = 'asking' | PermissionStatus;

/**
 * An album with its count as read at loading time, so that paging can tell where the album ends
 * without asking again.
 */
interface AlbumView {
  album: MediaAlbum;
  count: number;
}

/** "0:07", "12:03", "1:02:05". */
export function pickerDuration(seconds: number): string {
  // Takes whole seconds. For 3725: 3725 / 3600 gives 1 hour, 3725 / 60 gives 62, which modulo 60
  // leaves 2 minutes, and the remainder is 5, so the text is "1:02:05".
  const h = Math.trunc(seconds / 3600);
  const m = Math.trunc(seconds / 60) % 60;
  const s = String(seconds % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/**
 * Has to be drawn as a dialog entry of the navigator: it closes itself by that entry's key, and
 * the value it passes then becomes the result of showDialog.
 */
export function MediaPickerView({
  library,
  options,
}: {
  library: MediaLibrary;
  options: PickerOptions;
}) {
  const navigator = useNavigator();
  const entry = useRouteEntry();
  const [access, setAccess] = useState<Access>('asking');
  // Null until the first load is done; an empty array means it is done and there are no albums.
  // The spinner and the "No videos yet" message depend on the difference.
  const [albums, setAlbums] = useState<AlbumView[] | null>(null);
  const [albumId, setAlbumId] = useState<string | null>(null);
  const [assets, setAssets] = useState<MediaAsset[]>([]);
  const [loadingMore, setLoadingMore] = useState(false);
  // In the order of choosing, which is also the order returned and the number on each tile.
  // Switching albums leaves it as it is, so a batch can be gathered from several.
  const [selected, setSelected] = useState<MediaAsset[]>([]);
  // Choosing several for a batch, after a long press or a tile's checkbox.
  const [several, setSeveral] = useState(false);
  // Checkboxes in advance only make sense for a fine pointer and when more than one video may go
  // into a batch.
  const showCheck = usePointerFine() && (options.batchAssets ?? 0) > 1;
  // The shown name of the file being copied, or null when no import is running.
  const [importing, setImporting] = useState<string | null>(null);
  // Share of the file already sent, from 0 to 1.
  const [sent, setSent] = useState(0);
  // Holds the running upload's controller in a ref, so that the Cancel button and the unmount
  // effect reach the same one.
  const upload = useRef<AbortController | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [scanning, setScanning] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);
  // False once the view is gone. Code that resumes after an await checks it before it sets state.
  const alive = useRef(true);
  // Answers of an older album or load must not land in a newer one.
  const generation = useRef(0);
  /** The generation whose page is on its way; one page at a time. */
  const paging = useRef<number | null>(null);

  const close = useCallback(
    (result?: MediaAsset[]) => navigator.closeDialog(entry.key, result),
    [navigator, entry.key],
  );

  // Falls back to the first album when none has been picked or the picked one is no longer in the
  // list.
  const current = albums?.find((a) => a.album.id === albumId) ?? albums?.[0] ?? null;

  // Reads the albums, their counts and one first page, and sets the three together at the end, so
  // the old grid stays visible during a reload.
  const loadAlbums = useCallback(
    async (keepAlbum: string | null) => {
      const list = await library.albums({ type: options.requestType });
      // The counts are read side by side; if one of them fails, the whole load fails.
      const views = await Promise.all(
        list.map(async (album) => ({ album, count: await album.assetCount() })),
      );
      if (!alive.current) return;
      // Stays with the album the user was in, if it still exists, and otherwise takes the first.
      const chosen = views.find((v) => v.album.id === keepAlbum) ?? views[0] ?? null;
      // Raised only now that a new first page is about to be asked for. From here on, answers to
      // earlier page requests are out of date.
      const run = ++generation.current;
      // Reserves paging for this load, so the sentinel cannot ask for a page until it is done.
      paging.current = run;
      let first: MediaAsset[];
      try {
        first = chosen ? await chosen.album.assetRange(0, pageSize) : [];
      } finally {
        // Released only by its own holder: a newer load may have taken it over in the meantime.
        if (paging.current === run) paging.current = null;
      }
      if (!alive.current || run !== generation.current) return;
      setAlbums(views);
      setAlbumId(chosen?.album.id ?? null);
      // Replaces the grid with the first page even if more was shown; the rest comes in again
      // through the sentinel.
      setAssets(first);
    },
    [library, options.requestType],
  );

  // Runs when the view mounts and again from the "Allow access" button. Albums are loaded only
  // after the permission is settled, and limited access is treated like full access.
  const ask = useCallback(async () => {
    setAccess('asking');
    const status = await library.requestPermission();
    if (!alive.current) return;
    setAccess(status);
    if (status === 'granted' || status === 'limited') await loadAlbums(null);
  }, [library, loadAlbums]);

  useEffect(() => {
    // Set here as well as at the start, because the cleanup below sets it to false and the effect
    // can run again.
    alive.current = true;
    ask().catch((error: unknown) => alive.current && setProblem(messageOf(error)));
    return () => {
      alive.current = false;
    };
  }, [ask]);

  // While the device side is still indexing, the grid grows as videos are found: each
  // change it reports reads the albums and the index status again, one read at a time.
  useEffect(() => {
    // Without access there is nothing to read, so no listener is added either.
    if (access !== 'granted' && access !== 'limited') return;
    // These three belong to one run of the effect: "stop" ends it, "reading" marks a read in
    // progress, and "again" remembers a change that came during it.
    let stop = false;
    let reading = false;
    let again = false;
    const showScanning = async () => {
      const status = await library.indexStatus();
      if (!stop) setScanning(status.scanning);
    };
    const readAgain = async () => {
      // Changes during a read are gathered into one further read: three of them still lead to a
      // single extra round.
      if (reading) return void (again = true);
      reading = true;
      try {
        do {
          // Cleared before reading, not after, so that a change arriving during this round is not
          // lost.
          again = false;
          await showScanning();
          if (!stop) await loadAlbums(albumId);
        } while (again && !stop);
      } catch {
        // the grid stays as it is
      } finally {
        reading = false;
      }
    };
    // The first look at the scan, before any change is reported. If it fails, the notice simply
    // does not appear.
    showScanning().catch(() => {});
    const stopListening = library.onChange(() => void readAgain());
    // The effect runs again when the album changes, so the listener in place reloads the album now
    // picked and not an earlier one.
    return () => {
      stop = true;
      stopListening();
    };
  }, [access, library, loadAlbums, albumId]);

  const chooseAlbum = async (view: AlbumView) => {
    // A tap on the album already open would only empty the grid and load the same page again.
    if (view.album.id === current?.album.id) return;
    const run = ++generation.current;
    // The emptied grid shows the sentinel at once: no page may be asked for until the
    // first one of this album is in.
    paging.current = run;
    setAlbumId(view.album.id);
    setAssets([]);
    try {
      const first = await view.album.assetRange(0, pageSize);
      // If another album was tapped or a reload began while this page was on its way, its videos
      // are dropped.
      if (alive.current && run === generation.current) setAssets(first);
    } catch (error) {
      if (alive.current) setProblem(messageOf(error));
    } finally {
      if (paging.current === run) paging.current = null;
    }
  };

  // Asks for the page after the ones shown, unless a page is already coming or the album's count
  // is reached. In an album of 62 the second request is for 60 to 120, and at 62 shown it stops.
  const loadMore = useCallback(async () => {
    if (!current || paging.current !== null || assets.length >= current.count) return;
    // Uses the current number without raising it, since another page of the same album does not
    // make the grid out of date.
    const run = generation.current;
    paging.current = run;
    setLoadingMore(true);
    try {
      const next = await current.album.assetRange(assets.length, assets.length + pageSize);
      // Built on the list as it is when the answer arrives, and skipping ids already there,
      // because the library may have shifted items between the two requests.
      if (alive.current && run === generation.current)
        setAssets((old) => withoutRepeats(old, next));
    } catch (error) {
      if (alive.current) setProblem(messageOf(error));
    } finally {
      // A reload or album switch may have reserved paging since; its reservation must stay.
      if (paging.current === run) paging.current = null;
      if (alive.current) setLoadingMore(false);
    }
  }, [current, assets.length]);

  const sentinel = useRef<HTMLDivElement>(null);
  // Set up again when loadMore changes, which a landed page causes through the new length. A fresh
  // observer reports the sentinel's state once at the start, so loading goes on while the sentinel
  // is still in view.
  useEffect(() => {
    const target = sentinel.current;
    // Where the browser has no IntersectionObserver, the grid stays at the first page.
    if (!target || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (seen) => {
        if (seen.some((e) => e.isIntersecting)) void loadMore();
      },
      { rootMargin: '400px' },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [loadMore]);

  // The second argument exists for startSeveral, which calls this before the state it has just set
  // is visible here.
  const toggle = (asset: MediaAsset, batch = several) => {
    // The limit for this choice. When it is passed, the oldest choices fall out: with a limit of
    // 2, choosing c after a and b leaves b and c.
    const most = batch ? Math.max(options.batchAssets ?? 1, options.maxAssets) : options.maxAssets;
    setSelected((old) => {
      // Compared by id, as a reload may bring a different object for the same video.
      if (old.some((a) => a.id === asset.id)) return old.filter((a) => a.id !== asset.id);
      // One at most: a new choice replaces the old one.
      return most <= 1 ? [asset] : [...old, asset].slice(-most);
    });
  };
  // Called by a long press and by an unchecked checkbox. If the caller allows no batch, it is an
  // ordinary tap.
  const startSeveral = (asset: MediaAsset) => {
    if ((options.batchAssets ?? 0) <= 1) return toggle(asset);
    // Stays on until the picker closes; nothing sets it back.
    setSeveral(true);
    // A video already chosen stays chosen and becomes the first of the batch, where a plain toggle
    // would remove it.
    if (!selected.some((a) => a.id === asset.id)) toggle(asset, true);
  };

  const importChosen = async (file: File) => {
    setProblem(null);
    setImporting(shownText(file.name));
    setSent(0);
    // A new one for each import, since a signal that was aborted stays aborted.
    const controller = new AbortController();
    upload.current = controller;
    try {
      const asset = await library.importFile(file, {
        signal: controller.signal,
        onProgress: (fraction) => alive.current && setSent(fraction),
      });
      // The imported video is the whole result; anything chosen in the grid before is not returned
      // with it.
      if (alive.current) close([asset]);
    } catch (error) {
      // Cancelling also ends in this block, but it is the user's own wish and gets no message.
      if (alive.current && !controller.signal.aborted) setProblem(messageOf(error));
    } finally {
      upload.current = null;
      if (alive.current) setImporting(null);
    }
  };

  // Closing the picker stops its upload; the device side then keeps nothing of it.
  useEffect(() => () => upload.current?.abort(), []);

  // Full and limited access show the same grid and allow the same import.
  const readable = access === 'granted' || access === 'limited';
  // Hands the caller's colour to the stylesheet as a custom property; the cast is needed because
  // the type does not know such names.
  const style = { '--picker-accent': options.themeColor } as CSSProperties;

  return (
    <div
      className="media-picker"
      style={style}
      role="dialog"
      aria-modal="true"
      aria-labelledby="media-picker-title"
    >
      <header className="media-picker__bar">
        <button
          type="button"
          className="media-picker__icon-button"
          aria-label="Close"
          onClick={() => close()}
        >
          <CloseIcon />
        </button>
        <h2 id="media-picker-title" className="media-picker__title">
          {current ? current.album.name : 'Videos'}
        </h2>
        <button
          type="button"
          className="media-picker__done"
          disabled={selected.length === 0}
          onClick={() => close(selected)}
        >
          {several && selected.length > 1
            ? `Compress ${selected.length} videos`
            : `Done${selected.length > 0 && options.maxAssets > 1 ? ` (${selected.length})` : ''}`}
        </button>
      </header>

      {albums && albums.length > 1 && (
        <nav className="media-picker__albums" aria-label="Albums">
          {albums.map((view) => (
            <button
              key={view.album.id}
              type="button"
              className="media-picker__album"
              aria-pressed={view.album.id === current?.album.id}
              onClick={() => void chooseAlbum(view)}
            >
              {view.album.name}
              <span className="media-picker__album-count">{view.count}</span>
            </button>
          ))}
        </nav>
      )}

      {problem && (
        <p className="media-picker__problem" role="alert">
          {problem}
        </p>
      )}

      <div className="media-picker__content">
        {access === 'asking' && <div className="media-picker__spinner" aria-label="Loading" />}
        {access === 'denied' && (
          <div className="media-picker__message">
            <MessageIcon locked />
            <p className="media-picker__message-title">Velquor can&apos;t see your videos</p>
            <p className="media-picker__message-text">
              Allow access to pick a video from this device&apos;s library.
            </p>
            <button type="button" className="media-picker__action" onClick={() => void ask()}>
              Allow access
            </button>
          </div>
        )}
        {readable && albums !== null && assets.length === 0 && !current && (
          <div className="media-picker__message">
            <MessageIcon />
            <p className="media-picker__message-title">
              {scanning ? 'Looking for videos…' : 'No videos yet'}
            </p>
            <p className="media-picker__message-text">
              Videos in your library folder show up here. You can also choose one from this device.
            </p>
          </div>
        )}
        {readable && assets.length > 0 && (
          <ul className="media-picker__grid" aria-label="Videos">
            {assets.map((asset) => {
              // The video's place in the choice, or -1 if it is not chosen.
              const index = selected.findIndex((a) => a.id === asset.id);
              return (
                <li key={asset.id} className="media-picker__tile">
                  <PickerCell
                    asset={asset}
                    index={index}
                    onTap={() => toggle(asset)}
                    onLongPress={() => startSeveral(asset)}
                  />
                  {(showCheck || several) && (
                    <span className="media-picker__select">
                      <SelectCheck
                        label={`Select ${asset.title ?? 'Video'}`}
                        checked={index !== -1}
                        onChange={() => (index === -1 ? startSeveral(asset) : toggle(asset))}
                      />
                    </span>
                  )}
                </li>
              );
            })}
          </ul>
        )}
        <div ref={sentinel} className="media-picker__sentinel" />
        {(loadingMore || (readable && albums === null)) && (
          <div className="media-picker__spinner" aria-label="Loading" />
        )}
      </div>

      <footer className="media-picker__footer">
        {scanning && readable && (
          <p className="media-picker__scanning" role="status">
            Still looking through your library…
          </p>
        )}
        <button
          type="button"
          className="media-picker__upload"
          disabled={!readable || importing !== null}
          onClick={() => fileInput.current?.click()}
        >
          <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
            <path fill="currentColor" d="M5 20h14v-2H5v2zm0-10h4v6h6v-6h4l-7-7-7 7z" />
          </svg>
          Choose from this device
        </button>
        <input
          ref={fileInput}
          type="file"
          accept="video/*"
          hidden
          data-testid="media-picker-file"
          onChange={(event) => {
            const file = event.currentTarget.files?.[0];
            // Cleared so that picking the same file again still raises a change event. The file
            // has to be taken out first, as clearing also empties the list of files.
            event.currentTarget.value = '';
            if (file) void importChosen(file);
          }}
        />
      </footer>

      {importing !== null && (
        <div className="media-picker__importing">
          <div
            className="media-picker__progress"
            role="progressbar"
            aria-label={`Copying ${importing}`}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.floor(sent * 100)}
          >
            <div className="media-picker__progress-bar" style={{ width: `${sent * 100}%` }} />
          </div>
          <p className="media-picker__progress-value" role="status">
            {Math.floor(sent * 100)}%
          </p>
          <p>
            {sent < 1 ? 'Copying' : 'Checking'} <strong>{importing}</strong>{' '}
            {sent < 1 ? 'to your library…' : '…'}
          </p>
          <button
            type="button"
            className="media-picker__action media-picker__cancel-upload"
            onClick={() => upload.current?.abort()}
          >
            Cancel
          </button>
        </div>
      )}
    </div>
  );
}

function MessageIcon({ locked = false }: { locked?: boolean }) {
  return (
    <span className="media-picker__message-icon" aria-hidden="true">
      <svg viewBox="0 0 24 24" width="34" height="34">
        <path
          fill="currentColor"
          d={
            locked
              ? 'M18 8h-1V6a5 5 0 0 0-10 0v2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V10a2 2 0 0 0-2-2zm-6 9a2 2 0 1 1 0-4 2 2 0 0 1 0 4zm3.1-9H8.9V6a3.1 3.1 0 0 1 6.2 0v2z'
              : 'M4 6H2v14a2 2 0 0 0 2 2h14v-2H4V6zm16-4H8a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zm-8 12.5v-9l6 4.5-6 4.5z'
          }
        />
      </svg>
    </span>
  );
}

/** One tile; a long press starts choosing several. */
function PickerCell({
  asset,
  index,
  onTap,
  onLongPress,
}: {
  asset: MediaAsset;
  /**
   * Place in the choice, counted from 0, with -1 for not chosen; the badge shows it counted from
   * 1.
   */
  index: number;
  onTap: () => void;
  onLongPress: () => void;
}) {
  // The long press comes first and the tap second. Both have the same type, so the compiler would
  // not notice a swap.
  const press = useLongPress(onLongPress, onTap);
  return (
    <button
      type="button"
      className="media-picker__cell"
      aria-pressed={index !== -1}
      aria-label={`${asset.title ?? 'Video'}, ${pickerDuration(asset.duration)}`}
      {...press}
    >
      <PickerThumbnail asset={asset} />
      <span className="media-picker__duration">{pickerDuration(asset.duration)}</span>
      <span className="media-picker__check" aria-hidden="true">
        {index !== -1 ? index + 1 : ''}
      </span>
    </button>
  );
}

/**
 * Gets its picture in one of two ways: an asset that offers a thumbnail URL is shown from it
 * directly, and for others the bytes are fetched and wrapped in an object URL. Both end in the
 * same blank tile if the picture cannot be had.
 */
function PickerThumbnail({ asset }: { asset: MediaAsset }) {
  // Not part of the MediaAsset type, so it is looked for at run time and may be undefined.
  const direct = (asset as Partial<{ thumbnailUrl(w: number, h: number): string }>).thumbnailUrl;
  // Called with the asset as "this", which the method lost when it was taken off above. Worked out
  // once per tile, which is enough because the grid keys tiles by asset id.
  const [src, setSrc] = useState<string | null>(() =>
    direct ? direct.call(asset, thumbnailSize, thumbnailSize) : null,
  );
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    // With a direct URL there are no bytes to fetch and nothing to release.
    if (direct) return;
    let url: string | null = null;
    let alive = true;
    asset.thumbnail(thumbnailSize, thumbnailSize).then(
      (bytes) => {
        // Missing and empty bytes both count as a failed picture.
        if (!alive || !bytes || bytes.length === 0) return setFailed(true);
        url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
        setSrc(url);
      },
      () => alive && setFailed(true),
    );
    return () => {
      alive = false;
      // An object URL keeps its bytes in memory until it is revoked. If the tile goes before the
      // bytes arrive, no URL has been made and there is nothing to release.
      if (url) URL.revokeObjectURL(url);
    };
  }, [asset, direct]);

  // Waiting and failure look alike: the tile keeps its place with an empty thumbnail.
  if (failed || !src) return <span className="media-picker__thumb media-picker__thumb--empty" />;
  return (
    <img
      className="media-picker__thumb"
      src={src}
      alt=""
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setFailed(true)}
    />
  );
}

/** A page after the ones shown; an item the library moved between two pages shows once. */
export function withoutRepeats(
  shown: readonly MediaAsset[],
  next: readonly MediaAsset[],
): MediaAsset[] {
  // Holds only the ids already shown. With a and b shown and b and c next, b is left out and the
  // result is a, b, c; the order of both lists is kept and neither is changed.
  const ids = new Set(shown.map((a) => a.id));
  return [...shown, ...next.filter((a) => !ids.has(a.id))];
}

/**
 * Shows an error's own message if it has one. Anything else that was thrown, or an error with an
 * empty message, gets the general text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Something went wrong.';
}
