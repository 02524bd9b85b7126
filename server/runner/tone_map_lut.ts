import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { access, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { FileRoots } from '../files/roots';

export type HdrTransfer = 'arib-std-b67' | 'smpte2084';

/**
 * HDR → SDR BT.709 in float: linear light with BT.709 primaries, the hable curve, then
 * 8-bit 4:2:0 BT.709. Previews run it on their small picture; compressions use the table
 * baked from it.
 */
const floatTail =
  'format=gbrpf32le,tonemap=tonemap=hable:desat=0,zscale=t=bt709:m=bt709:r=tv,format=yuv420p';
export const floatToneMapChains: Readonly<Record<HdrTransfer, string>> = {
  'arib-std-b67': `zscale=tin=arib-std-b67:min=bt2020nc:pin=bt2020:t=linear:npl=100:p=bt709,${floatTail}`,
  smpte2084: `zscale=tin=smpte2084:min=bt2020nc:pin=bt2020:t=linear:npl=100:p=bt709,${floatTail}`,
};

/** The table names a compression's filter graph gives, one per transfer. */
export const toneMapTableNames: Readonly<Record<HdrTransfer, string>> = {
  'arib-std-b67': 'tone_map_hlg.cube',
  smpte2084: 'tone_map_pq.cube',
};

/** Gives the table file for a transfer, made first when missing. */
export interface ToneMapTables {
  file(transfer: HdrTransfer): Promise<string>;
}

// 65 points a side: 64 steps of 1023 sixteen-bit units are 10-bit codes exactly (×64), so
// each grid point is a code value the lookup sees at that position.
const side = 65;
const unit = 1023;
const full = 64 * 1023;

/**
 * The grid of every (Cr, Y, Cb) table point as one 16-bit 4:4:4 frame, Cr fastest, in the
 * order a `.cube` file lists its points (R fastest).
 */
function gridFrame(): Buffer {
  const count = side ** 3;
  const frame = Buffer.alloc(count * 6);
  for (let b = 0; b < side; b++)
    for (let g = 0; g < side; g++)
      for (let r = 0; r < side; r++) {
        const i = r + side * (g + side * b);
        frame.writeUInt16LE(g * unit, 2 * i);
        frame.writeUInt16LE(b * unit, 2 * (count + i));
        frame.writeUInt16LE(r * unit, 2 * (2 * count + i));
      }
  return frame;
}

/** The float chain with its output kept at 16-bit 4:4:4, so the table holds its precision. */
function bakingChain(transfer: HdrTransfer): string {
  return floatToneMapChains[transfer].replace(/format=yuv420p$/, 'format=yuv444p16le');
}

/** The `.cube` text of the chain's answers: Cr, Y, Cb per line as the lookup's R, G, B. */
function cubeText(answer: Buffer): string {
  const count = side ** 3;
  const plane = (p: number, i: number) => answer.readUInt16LE(2 * (p * count + i));
  const value = (v: number) => Math.min(1, v / full).toFixed(6);
  const lines = [`LUT_3D_SIZE ${side}`];
  for (let i = 0; i < count; i++)
    lines.push(`${value(plane(2, i))} ${value(plane(0, i))} ${value(plane(1, i))}`);
  return `${lines.join('\n')}\n`;
}

function run(program: string, args: string[], input?: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      program,
      args,
      { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) =>
        error ? reject(new Error(`${error.message} ${stderr.toString().trim()}`)) : resolve(stdout),
    );
    if (input) child.stdin!.end(input);
  });
}

/**
 * Tables in the data folder's `tone_map`, named by a hash of the chain and of FFmpeg's
 * version, so another FFmpeg or another chain makes its own. Each is made once per process
 * (and once on disk), written under a temporary name and renamed whole.
 */
export class ToneMapTableStore implements ToneMapTables {
  private readonly _made = new Map<HdrTransfer, Promise<string>>();
  private _version: Promise<string> | null = null;

  constructor(
    private readonly _ffmpegPath: string,
    private readonly _folder: string,
  ) {}

  file(transfer: HdrTransfer): Promise<string> {
    let made = this._made.get(transfer);
    if (!made) {
      made = this._make(transfer);
      // A failure is not kept: the next run tries again.
      made.catch(() => this._made.delete(transfer));
      this._made.set(transfer, made);
    }
    return made;
  }

  private async _make(transfer: HdrTransfer): Promise<string> {
    this._version ??= run(this._ffmpegPath, ['-version']).then(
      (out) => out.toString().split('\n')[0]!,
    );
    const version = await this._version;
    const chain = bakingChain(transfer);
    const key = createHash('sha256').update(`${chain}\n${version}`).digest('hex').slice(0, 16);
    const name = toneMapTableNames[transfer].replace(/\.cube$/, `_${key}.cube`);
    const path = join(this._folder, name);
    if (
      await access(path).then(
        () => true,
        () => false,
      )
    )
      return path;
    const answer = await run(
      this._ffmpegPath,
      // prettier-ignore
      [
        '-nostdin', '-v', 'error',
        '-f', 'rawvideo', '-pix_fmt', 'yuv444p16le', '-s', `${side * side}x${side}`,
        '-color_range', 'tv', '-colorspace', 'bt2020nc', '-color_primaries', 'bt2020',
        '-color_trc', transfer,
        '-i', 'pipe:0',
        '-vf', chain, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'yuv444p16le', 'pipe:1',
      ],
      gridFrame(),
    );
    if (answer.length !== side ** 3 * 6) throw new Error('The tone-mapping table came out short.');
    await mkdir(this._folder, { recursive: true });
    const partial = `${path}.${process.pid}.part`;
    try {
      await writeFile(partial, cubeText(answer));
      await rename(partial, path);
    } finally {
      await rm(partial, { force: true });
    }
    return path;
  }
}

const stores = new Map<string, ToneMapTableStore>();

/** The one store of a data folder (beside its temporary folder) and FFmpeg. */
export function toneMapTables(ffmpegPath: string, roots: FileRoots): ToneMapTableStore {
  const folder = join(dirname(roots.dirs.temporary), 'tone_map');
  const key = `${ffmpegPath}\0${folder}`;
  let store = stores.get(key);
  if (!store) stores.set(key, (store = new ToneMapTableStore(ffmpegPath, folder)));
  return store;
}
