// The joined file's avcC gains the copied part's parameter sets, and only ids of its own.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { landscapeClip, makeClip } from '../../test/fixtures';
import { addParameterSets, avcConfigOf, parameterSetIds } from './mp4_param_sets';

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'velquor-sets-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A copy of the clip whose parameter sets carry the given id. */
async function withSetId(source: string, id: number): Promise<string> {
  const path = join(dir, `sets_${id}.mp4`);
  await run('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-i',
    source,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-x264-params',
    `sps-id=${id}`,
    '-c:a',
    'copy',
    path,
  ]);
  return path;
}

describe('parameter sets', () => {
  it('are added beside the file’s own when their ids differ, and refused when they clash', async () => {
    const source = await makeClip(dir, landscapeClip);
    const own = (await avcConfigOf(source))!;
    expect(parameterSetIds(own)).toEqual({ sps: [0], pps: [0] });
    const target = await withSetId(source, 3);

    const before = readFileSync(target);
    expect(await addParameterSets(target, (await avcConfigOf(target))!)).toBe(false);
    expect(readFileSync(target).equals(before)).toBe(true);

    expect(await addParameterSets(target, own)).toBe(true);
    expect(parameterSetIds((await avcConfigOf(target))!)).toEqual({ sps: [3, 0], pps: [3, 0] });
    // The file still reads whole: every box around the grown avcC was grown with it.
    const { stdout, stderr } = await run('ffprobe', [
      '-v',
      'error',
      '-count_frames',
      '-show_entries',
      'stream=nb_read_frames',
      '-of',
      'csv=p=0',
      target,
    ]);
    expect(stderr).toBe('');
    expect(stdout.trim().split('\n')).toContain('60');
  });
});
