// Phone-like sources in the library: each listed with its displayed size and duration, and
// a thumbnail the right way up.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClip, phoneCorpus, type CorpusScenario } from '../../test/fixtures';
import { openDatabase, type Db } from '../store/database';
import { ProcessLayer } from '../process/process_layer';
import { LibraryService } from './library_service';

const run = promisify(execFile);

let root: string;
let db: Db;
let library: LibraryService;
const lines: string[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'velquor-footage-'));
  const dirs = { library: join(root, 'library'), data: join(root, 'data') };
  const camera = join(dirs.library, 'DCIM', 'Camera');
  mkdirSync(camera, { recursive: true });
  for (const clip of Object.values(phoneCorpus)) await makeClip(camera, clip);
  db = openDatabase(dirs.data);
  library = new LibraryService({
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
  });
  library.start();
  await library.whenIdle();
}, 120_000);
afterAll(async () => {
  await library?.close();
  db?.close();
  rmSync(root, { recursive: true, force: true });
});

const assetOf = (scenario: CorpusScenario) =>
  library.index.assets('all', 0, 100)!.find((a) => a.title === phoneCorpus[scenario].name)!;

/** Width and height of a JPEG, read by ffprobe. */
async function pictureSize(jpeg: Buffer): Promise<[number, number]> {
  const file = join(root, `probe-${Math.random().toString(36).slice(2)}.jpg`);
  writeFileSync(file, jpeg);
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=width,height',
    '-of',
    'csv=p=0',
    file,
  ]);
  const [w, h] = stdout.trim().split(',').map(Number);
  return [w!, h!];
}

describe('phone footage in the library', () => {
  it('lists every clip and leaves none out', () => {
    const titles = library.index.assets('all', 0, 100)!.map((a) => a.title);
    expect(titles.sort()).toEqual(
      Object.values(phoneCorpus)
        .map((c) => c.name)
        .sort(),
    );
    expect(lines.filter((l) => l.includes('left out'))).toEqual([]);
  });

  // Sizes as displayed: a rotated clip shows its turned shape.
  const cases: [CorpusScenario, number, number, number][] = [
    ['hdrHlg', 640, 360, 2],
    ['hdrPq', 640, 360, 2],
    ['rotated90', 1080, 1920, 1],
    ['upsideDown', 320, 180, 2],
    ['screenRecording', 886, 1917, 3],
    ['uhd60', 3840, 2160, 1],
    ['silent', 320, 180, 2],
    ['twoAudioTracks', 320, 180, 2],
    ['timecode', 320, 180, 2],
    ['yuv444', 320, 180, 2],
    ['vp9Webm', 320, 180, 2],
    ['longGop', 320, 180, 25],
  ];
  it.each(cases)('%s: %i×%i, %i s, a thumbnail of that shape', async (scenario, w, h, s) => {
    const asset = assetOf(scenario);
    expect([asset.width, asset.height, asset.duration]).toEqual([w, h, s]);
    const thumbnail = await library.thumbnail(asset.id, 120, 120);
    expect(thumbnail).not.toBeNull();
    const [tw, th] = await pictureSize(thumbnail!);
    expect(Math.min(tw, th)).toBeGreaterThanOrEqual(120);
    expect(Math.sign(tw - th)).toBe(Math.sign(w - h));
  });

  it('an upside-down clip has its thumbnail turned the right way', async () => {
    const thumbnail = await library.thumbnail(assetOf('upsideDown').id, 320, 180);
    const file = join(root, 'upside_down.jpg');
    writeFileSync(file, thumbnail!);
    // The clip shows the test pattern turned by 180°: the thumbnail must match that picture
    // far better than the pattern as stored.
    const psnr = async (turn: string) => {
      const { stderr } = await run('ffmpeg', [
        '-v',
        'info',
        '-nostdin',
        '-i',
        file,
        '-f',
        'lavfi',
        '-i',
        `testsrc2=size=320x180:rate=30:duration=2,trim=end_frame=1,setpts=PTS-STARTPTS${turn}`,
        '-lavfi',
        '[0:v]scale=320:180,format=yuv420p[a];[1:v]format=yuv420p[b];[a][b]psnr',
        '-f',
        'null',
        '-',
      ]);
      return Number(/average:([\d.]+)/.exec(stderr)?.[1]);
    };
    const shown = await psnr(',hflip,vflip');
    const stored = await psnr('');
    expect(shown).toBeGreaterThan(stored + 3);
  });
});
