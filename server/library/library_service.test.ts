/*
 * Runs the library service on real temporary folders, a real database and clips made with FFmpeg,
 * then checks the resulting index, albums, thumbnails and log lines. `setUp` creates the root and
 * opens `db`, `place` puts dated files into the library, and `start` builds a service on that
 * database, so `setUp` has to come first. After the starting scan a test awaits `whenIdle`;
 * changes that arrive through the watcher or a callback are polled for with `until`. The module
 * variables `root`, `db`, `services` and `lines` carry this state from the helpers to `afterEach`,
 * which closes the services before the database and then removes the root.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  createReadStream,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { realpath } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { openDatabase, type Db } from '../store/database';
import { migrations } from '../store/migrations';
import { ProcessLayer } from '../process/process_layer';
import { LibraryService, type LibraryOptions } from './library_service';
import { corruptFile, makeClip } from '../../test/fixtures';
import { WritesInProgress } from '../files/writes_in_progress';

/**
 * Source clips live apart from `root`, which is replaced for each test. Tests copy from here, so
 * none of them alters a clip that another one needs.
 */
let clips: string;
const clip = { landscape: '', portrait: '' };

/** Small clips made once: 320×180 for 4 s, and the same stored with a 90° turn. */
beforeAll(async () => {
  clips = mkdtempSync(join(tmpdir(), 'velquor-clips-'));
  clip.landscape = await makeClip(clips, {
    name: 'landscape.mp4',
    seconds: 4,
    width: 320,
    height: 180,
    fps: 10,
    audio: false,
  });
  // The stream is copied, so the stored frame stays 320×180 and the turn is mere metadata. An
  // index that ignored it would list 320×180 rather than the 180×320 expected below.
  clip.portrait = join(clips, 'portrait.mp4');
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-i',
    clip.landscape,
    '-c',
    'copy',
    '-metadata:s:v:0',
    'rotate=90',
    clip.portrait,
  ]);
  // Vitest runs a function returned from `beforeAll` as the teardown once the tests are done.
  return () => rmSync(clips, { recursive: true, force: true });
});

let root: string;
let db: Db;
/**
 * Every service started is kept here for `afterEach`. One that a test has already closed may stay
 * in the list, because a second `close` returns at once.
 */
const services: LibraryService[] = [];
let lines: string[];

function setUp(): { library: string; data: string } {
  root = mkdtempSync(join(tmpdir(), 'velquor-library-'));
  const dirs = { library: join(root, 'library'), data: join(root, 'data') };
  mkdirSync(dirs.library, { recursive: true });
  db = openDatabase(dirs.data);
  return dirs;
}

/**
 * The given options are spread last and so override these defaults. Watching is off unless a test
 * asks for it, which leaves the starting scan as the sole source of changes. With `progressLogMin`
 * at 0 even a scan of a single new file logs its count, and the rescan test relies on that line.
 */
function start(dirs: { library: string; data: string }, options: Partial<LibraryOptions> = {}) {
  // A fresh array for each start: a test that starts twice sees the lines of the second run
  // without those of the first.
  lines = [];
  const service = new LibraryService({
    db,
    libraryDir: dirs.library,
    moviesDir: join(dirs.library, 'Movies'),
    dataDir: dirs.data,
    ffmpegPath: 'ffmpeg',
    ffprobePath: 'ffprobe',
    processes: new ProcessLayer(),
    log: (line) => lines.push(line),
    watch: false,
    progressLogMin: 0,
    ...options,
  });
  services.push(service);
  service.start();
  return service;
}

/** Places a file with a given age, so that "newest first" is known. */
function place(
  dirs: { library: string },
  relative: string,
  source: string | Buffer,
  minutesAgo: number,
) {
  const path = join(dirs.library, relative);
  mkdirSync(dirname(path), { recursive: true });
  // A string is the path of a file to copy, a Buffer is the content itself.
  if (typeof source === 'string') copyFileSync(source, path);
  else writeFileSync(path, source);
  // The times are set after the write, since writing would stamp the file with the current time.
  // An age of 30 gives a modification time half an hour back.
  const time = new Date(Date.now() - minutesAgo * 60_000);
  utimesSync(path, time, time);
  return path;
}

afterEach(async () => {
  // `splice(0)` hands over all the services and empties the list in one step, so the next test
  // begins with none. They close before the database because their index works on it.
  for (const service of services.splice(0)) await service.close();
  db?.close();
  if (root) {
    chmodSync(root, 0o700);
    rmSync(root, { recursive: true, force: true });
  }
});

/**
 * Checks first and sleeps afterwards, so a condition that already holds costs no wait. It gives up
 * after 200 rounds of 50 ms, about ten seconds, and the error names what was awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('the library index', () => {
  it('lists readable videos newest first, by top-level folder, and leaves the rest out', async () => {
    const dirs = setUp();
    place(dirs, 'DCIM/Camera/beach.mp4', clip.landscape, 30);
    place(dirs, 'DCIM/Camera/upright.mp4', clip.portrait, 10);
    place(dirs, 'Movies/vq_1.mp4', clip.landscape, 20);
    place(dirs, 'top.mp4', clip.landscape, 40);
    // This file and the next three are one minute old, newer than the readable videos, so any that
    // slipped in would head the list. They cover a hidden subfolder, a hidden top-level folder, a
    // damaged video and a file that is no video.
    place(dirs, 'DCIM/.thumbnails/hidden.mp4', clip.landscape, 1);
    place(dirs, '.private/secret.mp4', clip.landscape, 1);
    place(dirs, 'Download/broken.mp4', corruptFile(clips), 1);
    place(dirs, 'Download/notes.txt', Buffer.from('hello'), 1);
    const library = start(dirs);
    await library.whenIdle();

    // The four are two in DCIM, one in Movies and top.mp4, which lies in no folder and so counts
    // in Recent alone. Download gets no album, as nothing in it could be listed.
    expect(library.albums()).toEqual([
      { id: 'all', name: 'Recent', assetCount: 4 },
      { id: 'folder:DCIM', name: 'DCIM', assetCount: 2 },
      { id: 'folder:Movies', name: 'Movies', assetCount: 1 },
    ]);
    const all = library.index.assets('all', 0, 10)!;
    expect(all.map((a) => [a.title, a.relativePath, a.width, a.height, a.duration])).toEqual([
      ['upright.mp4', 'DCIM/Camera/', 180, 320, 4],
      ['vq_1.mp4', 'Movies/', 320, 180, 4],
      ['beach.mp4', 'DCIM/Camera/', 320, 180, 4],
      ['top.mp4', '', 320, 180, 4],
    ]);
    // The numbers are an offset and a limit: DCIM holds upright.mp4 and then beach.mp4, so
    // skipping one leaves a single title although two were asked for.
    expect(library.index.assets('folder:DCIM', 1, 2)!.map((a) => a.title)).toEqual(['beach.mp4']);
    // A folder id with no videos gives an empty list, while an id of no known form gives
    // undefined, so callers can tell the two apart.
    expect(library.index.assets('folder:Nope', 0, 2)).toEqual([]);
    expect(library.index.assets('elsewhere', 0, 2)).toBeUndefined();
    expect(lines.some((l) => l.includes('left out') && l.includes('broken.mp4'))).toBe(true);
  });

  it('leaves out names that are not UTF-8, saying why, and lists every other name as it is', async () => {
    const dirs = setUp();
    // Builds a path from bytes, because a JavaScript string cannot hold an invalid sequence: the
    // number 0xe9 becomes that single byte, whereas the character é in a string would be encoded
    // as two.
    const raw = (...parts: (string | number)[]) =>
      Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.of(p))));
    copyFileSync(clip.landscape, raw(dirs.library, '/caf', 0xe9, '.mp4'));
    mkdirSync(raw(dirs.library, '/trip', 0xff));
    copyFileSync(clip.landscape, raw(dirs.library, '/trip', 0xff, '/in.mp4'));
    // Both names are odd but valid UTF-8. The second really contains U+FFFD, the character that
    // decoding puts in place of bad bytes, so searching a decoded name for it would wrongly leave
    // this file out.
    place(dirs, 'clip\u202E4pm.mov', clip.landscape, 2);
    place(dirs, 'replaced \uFFFD.mp4', clip.landscape, 1);
    const library = start(dirs);
    await library.whenIdle();

    const titles = library.index.assets('all', 0, 10)!.map((a) => a.title);
    expect(titles).toEqual(['replaced \uFFFD.mp4', 'clip\u202E4pm.mov']);
    const leftOut = lines.filter((l) => l.includes('not valid UTF-8'));
    // Sorted because the order in which the walk meets the two is not part of the contract. The
    // unreadable folder gets one line, and in.mp4 inside it gets none of its own.
    expect(leftOut.sort()).toEqual([
      `Library: left out ${dirs.library}/caf\uFFFD.mp4: its name is not valid UTF-8; rename it to use it here`,
      `Library: left out the folder ${dirs.library}/trip\uFFFD: its name is not valid UTF-8; rename it to use it here`,
    ]);
  });

  it('makes a thumbnail once and keeps it on disk', async () => {
    const dirs = setUp();
    place(dirs, 'a.mp4', clip.landscape, 1);
    const library = start(dirs);
    await library.whenIdle();
    const id = library.index.assets('all', 0, 1)?.[0]?.id ?? -1;

    const first = await library.thumbnail(id, 150, 150);
    // FF D8 is the marker that opens a JPEG.
    expect(first?.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    const size = execFileSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', '-'],
      { input: first! },
    )
      .toString()
      .trim();
    // The picture has to cover 150×150, so the shorter side sets the scale: 320 × 150 / 180 is
    // about 266.7, and the width comes out as 268.
    expect(size).toBe('268,150');
    const onDisk = readdirSync(join(dirs.data, 'thumbnails', String(id)));
    expect(onDisk).toHaveLength(1);

    // With memory emptied, the second request cannot be answered from there. Equal bytes and an
    // unchanged folder listing show that the stored file served it.
    library.releaseCaches();
    expect(await library.thumbnail(id, 150, 150)).toEqual(first);
    expect(readdirSync(join(dirs.data, 'thumbnails', String(id)))).toEqual(onDisk);
    expect(await library.thumbnail(9999, 150, 150)).toBeNull();
  });

  it('rescans cheaply on start: unchanged files keep their ids, gone ones leave, new ones come', async () => {
    const dirs = setUp();
    place(dirs, 'keep.mp4', clip.landscape, 30);
    const gone = place(dirs, 'gone.mp4', clip.landscape, 20);
    place(dirs, 'bad.mp4', Buffer.from('junk'), 25);
    let library = start(dirs);
    await library.whenIdle();
    const keptId = library.index.byPath(join(dirs.library, 'keep.mp4'))!.id;
    // Closed before the files change, so the differences can be found only by the next start's
    // scan. The database stays open and carries the index over.
    await library.close();

    rmSync(gone);
    place(dirs, 'new.mp4', clip.landscape, 5);
    library = start(dirs);
    await library.whenIdle();
    expect(library.index.assets('all', 0, 10)!.map((a) => a.title)).toEqual([
      'new.mp4',
      'keep.mp4',
    ]);
    // The same id means the row was kept rather than removed and added again, so ids already
    // handed out stay valid.
    expect(library.index.byPath(join(dirs.library, 'keep.mp4'))!.id).toBe(keptId);
    // Only the new file was probed; the unreadable one is remembered as such.
    expect(lines).toContain('Library: 1 new or changed videos to index');
  });

  it('reads every video again once, after an update, for lengths listed cut', async () => {
    const dirs = setUp();
    const path = place(dirs, 'clip.mp4', clip.landscape, 30);
    let library = start(dirs);
    await library.whenIdle();
    const { id } = library.index.byPath(path)!;
    await library.close();
    // As an index of the earlier version left it: a length cut short; then the update.
    db.prepare('UPDATE library_assets SET duration = 3').run();
    // The step is found by its SQL text rather than its position, so steps added later do not
    // shift it. It runs here a second time, on a database that is already open.
    db.exec(migrations.find((step) => step.includes('UPDATE library_assets SET modified_at'))!);
    library = start(dirs);
    await library.whenIdle();
    // The same id with a length of 4 instead of 3 shows that the file was read again and its row
    // updated in place.
    expect(library.index.byPath(path)).toMatchObject({ id, duration: 4 });
  });

  it('tells the page when a scan that found nothing new has ended', async () => {
    const dirs = setUp();
    const changes: number[] = [];
    const library = start(dirs, { onChange: (n) => changes.push(n) });
    await library.whenIdle();
    // The callback is debounced and may come after `whenIdle` has resolved, hence the polling.
    await until(() => changes.length > 0, 'the end of the scan');
    expect(changes).toEqual([0]);
  });

  it('follows the folder while running: written files appear, deleted ones leave', async () => {
    const dirs = setUp();
    const changes: number[] = [];
    const library = start(dirs, {
      watch: true,
      writeFinishMs: 200,
      onChange: (n) => changes.push(n),
    });
    await library.whenIdle();
    // A margin before the first write, on top of `whenIdle`, which already waits for the watchers'
    // ready event.
    await new Promise((r) => setTimeout(r, 300));

    const path = place(dirs, 'Movies/out.mp4', clip.landscape, 0);
    await until(() => library.index.count() === 1, 'the new file');
    // Neither Clips nor Clips/a existed when the watcher began, so new folders have to be picked
    // up along with their contents.
    place(dirs, 'Clips/a/b.mp4', clip.portrait, 0);
    await until(() => library.index.count() === 2, 'the file in a new folder');
    expect(library.index.assets('all', 0, 5)!.find((a) => a.title === 'b.mp4')?.relativePath).toBe(
      'Clips/a/',
    );

    rmSync(path);
    await until(() => library.index.count() === 1, 'the deletion');
    // Removes the whole tree at once; the video inside must leave the index along with its folder.
    rmSync(join(dirs.library, 'Clips'), { recursive: true });
    await until(() => library.index.count() === 0, 'the folder deletion');
    await until(() => changes.length > 0, 'a change event');
  });

  it('waits for an output our own run is still writing, then indexes it', async () => {
    const dirs = setUp();
    const writes = new WritesInProgress();
    const library = start(dirs, { watch: true, writeFinishMs: 200, writes });
    await library.whenIdle();
    await new Promise((r) => setTimeout(r, 300));

    const path = join(dirs.library, 'Movies', 'vq_1out.mp4');
    // Marked before the file exists, so that the watcher's first event already finds the path in
    // progress.
    writes.begin(path);
    // Half a file, as FFmpeg leaves it between chunks: no moov box yet.
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, readFileSync(clip.landscape).subarray(0, 2000));
    // Four times `writeFinishMs`: the half file has long kept its size and would count as written
    // if size alone decided.
    await new Promise((r) => setTimeout(r, 800));
    expect(library.index.count()).toBe(0);
    // No such line means the half file was not probed and rejected, but held back.
    expect(lines.filter((l) => l.includes('left out'))).toEqual([]);

    copyFileSync(clip.landscape, path);
    // Ending the write queues the path through `onEnd`, and by then the complete clip must be in
    // place.
    writes.end(path);
    await until(() => library.index.count() === 1, 'the finished output');
  });

  it('drops a video whose file is found gone', async () => {
    const dirs = setUp();
    const path = place(dirs, 'DCIM/gone.mp4', clip.landscape, 1);
    const library = start(dirs);
    await library.whenIdle();
    const { id } = library.index.byPath(path)!;
    rmSync(path);
    // No watcher runs here. `file` itself finds the path gone and drops the entry before it
    // answers null, so the count can be checked straight away.
    expect(await library.file(id)).toBeNull();
    expect(library.index.count()).toBe(0);
    expect(library.albums()).toEqual([]);
  });

  it('lists an upload into a library reached through a symlink once, in Imports', async () => {
    const dirs = setUp();
    const linked = join(root, 'linked-library');
    symlinkSync(dirs.library, linked);
    // `confineFolder` resolves to the real folder, while the library is known by its link. The
    // asset must still come back under the linked path, or the same file would have two names.
    const library = start(
      { library: linked, data: dirs.data },
      { watch: true, writeFinishMs: 200, confineFolder: (path) => realpath(path) },
    );
    await library.whenIdle();
    const asset = await library.importUpload(createReadStream(clip.landscape), 'up.mp4', undefined);
    expect(asset).toMatchObject({ path: join(linked, 'Imports', 'up.mp4'), album: 'Imports' });
    // Leaves the watcher time to report the uploaded file as well; a second entry under another
    // path would raise the counts to 2.
    await new Promise((r) => setTimeout(r, 800));
    expect(library.albums().map((a) => [a.name, a.assetCount])).toEqual([
      ['Recent', 1],
      ['Imports', 1],
    ]);
  });

  it("never lists the app's own folders, even inside the library", async () => {
    const dirs = setUp();
    // The service gets this data folder inside the library, while the database stays in the one
    // `setUp` opened.
    const data = join(dirs.library, 'appdata');
    const ours = ['tmp/cut.mp4', 'documents/doc.mp4', 'external/trim_20260101_120000.mp4'];
    for (const file of ours) place(dirs, join('appdata', file), clip.landscape, 2);
    place(dirs, 'DCIM/mine.mp4', clip.landscape, 1);
    const writes = new WritesInProgress();
    const library = start(
      { library: dirs.library, data },
      { watch: true, writeFinishMs: 200, writes },
    );
    await library.whenIdle();
    await new Promise((r) => setTimeout(r, 300));
    expect(library.index.assets('all', 0, 10)!.map((a) => a.title)).toEqual(['mine.mp4']);

    // Written while running: by hand, and as the output of one of our runs.
    place(dirs, 'appdata/external/trim_20260101_120001.mp4', clip.landscape, 0);
    // This path can reach the index by two routes, the watcher and the end of the write, and both
    // must refuse it.
    const output = join(data, 'tmp', 'vq_out.mp4');
    writes.begin(output);
    copyFileSync(clip.landscape, output);
    writes.end(output);
    // Serves as a marker: once this later video is listed, the watcher has been at work since the
    // unwanted files were written. The pause after it catches stragglers.
    place(dirs, 'DCIM/later.mp4', clip.landscape, 0);
    await until(() => library.index.count() === 2, 'the new video of the user');
    await new Promise((r) => setTimeout(r, 500));
    expect(library.index.assets('all', 0, 10)!.map((a) => a.title)).toEqual([
      'later.mp4',
      'mine.mp4',
    ]);
    expect(library.albums().map((a) => a.name)).toEqual(['Recent', 'DCIM']);
  });

  it("leaves out our runs' outputs in the app's folders outside the library", async () => {
    const dirs = setUp();
    const writes = new WritesInProgress();
    const library = start(dirs, { watch: true, writeFinishMs: 200, writes });
    await library.whenIdle();
    // This folder lies outside the watched library, so the end of the write is the one route by
    // which the file could get in.
    const output = join(dirs.data, 'external', 'trim_20260101_120000.mp4');
    mkdirSync(dirname(output), { recursive: true });
    writes.begin(output);
    copyFileSync(clip.landscape, output);
    writes.end(output);
    const inMovies = join(dirs.library, 'Movies', 'vq_out.mp4');
    mkdirSync(dirname(inMovies), { recursive: true });
    writes.begin(inMovies);
    copyFileSync(clip.landscape, inMovies);
    writes.end(inMovies);
    // The output in Movies ends last, so its arrival shows that end events are being handled; the
    // album list then proves that the first output was left out.
    await until(() => library.index.count() === 1, 'the output in Movies');
    await library.whenIdle();
    expect(library.albums().map((a) => a.name)).toEqual(['Recent', 'Movies']);
  });

  // Root reads a folder whatever its mode bits say, so the test would prove nothing there. Where
  // `getuid` does not exist, the comparison is false and the test runs.
  it.skipIf(process.getuid?.() === 0)(
    'reports limited access when a folder cannot be read',
    async () => {
      const dirs = setUp();
      place(dirs, 'open/a.mp4', clip.landscape, 1);
      place(dirs, 'locked/b.mp4', clip.landscape, 1);
      chmodSync(join(dirs.library, 'locked'), 0o000);
      try {
        const library = start(dirs);
        await library.whenIdle();
        expect(library.permission()).toBe('denied');
        // Consent alone does not give full access: with one folder unreadable a yes becomes
        // 'limited', and the video in the open folder is still listed.
        expect(library.setPermission(true)).toBe('limited');
        expect(library.index.count()).toBe(1);
        expect(library.setPermission(false)).toBe('denied');
      } finally {
        // Restored even when an assertion fails, because `afterEach` could not empty a locked
        // folder.
        chmodSync(join(dirs.library, 'locked'), 0o700);
      }
    },
  );
});
