/*
 * Encodes each phone-like clip into a temporary folder, probes the result and checks the streams,
 * tags and timing that its scenario promises. A table pairs every scenario with its check, and one
 * shared test body runs them all. The spacing of key frames needs a separate test, because it
 * shows only in the packets.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureDate, makeClip, phoneCorpus, type CorpusScenario } from './fixtures';
import { probeFile } from './probe_file';

const run = promisify(execFile);

interface Stream {
  codec_type: string;
  codec_name?: string;
  codec_tag_string?: string;
  profile?: string;
  width?: number;
  height?: number;
  pix_fmt?: string;
  color_transfer?: string;
  color_primaries?: string;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  side_data_list?: { rotation?: number }[];
}
interface Probe {
  streams: Stream[];
  format: { format_name: string; duration: string; tags?: Record<string, string> };
}

function probe(path: string) {
  return probeFile<Probe>(path);
}

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velquor-corpus-'));
});
// Returns the promise of `rm`, so the runner waits until the folder is gone.
afterAll(() => rm(dir, { recursive: true, force: true }));

// The corpus is only worth something if each clip really is what its name says.
describe('phone-like corpus', () => {
  const video = (p: Probe) => p.streams.find((s) => s.codec_type === 'video')!;
  const count = (p: Probe, type: string) => p.streams.filter((s) => s.codec_type === type).length;
  // The sign of a rotation only tells its direction, so -90 and 90 both count as 90. A clip
  // without side data gives 0, which fails the rotation checks rather than throwing.
  const rotation = (p: Probe) => Math.abs(video(p).side_data_list?.[0]?.rotation ?? 0);
  const cases: [CorpusScenario, (p: Probe) => void][] = [
    [
      'hdrHlg',
      (p) => {
        expect(video(p)).toMatchObject({
          codec_name: 'hevc',
          profile: 'Main 10',
          codec_tag_string: 'hvc1',
          pix_fmt: 'yuv420p10le',
          color_transfer: 'arib-std-b67',
          color_primaries: 'bt2020',
        });
        // FFprobe names a demuxer by a comma-separated list of formats, hence `toContain` instead
        // of an exact match.
        expect(p.format.format_name).toContain('mov');
        expect(p.format.tags).toMatchObject({ creation_time: captureDate });
        expect(p.format.tags?.location).toBeTruthy();
      },
    ],
    ['hdrPq', (p) => expect(video(p)).toMatchObject({ color_transfer: 'smpte2084' })],
    [
      'rotated90',
      (p) => {
        // The stored frames stay landscape; only the container's display rotation makes the
        // picture portrait.
        expect(video(p)).toMatchObject({ width: 1920, height: 1080 });
        expect(rotation(p)).toBe(90);
        expect(p.format.tags).toMatchObject({ creation_time: captureDate });
      },
    ],
    ['upsideDown', (p) => expect(rotation(p)).toBe(180)],
    [
      'screenRecording',
      (p) => {
        expect(video(p)).toMatchObject({ width: 886, height: 1917 });
        // The clip drops its frames between seconds 1 and 2. About 119 of 180 frames remain over 3
        // s, so the average rate falls to about 40 while the nominal rate does not follow it.
        expect(video(p).avg_frame_rate).not.toBe(video(p).r_frame_rate);
        expect(count(p, 'audio')).toBe(0);
      },
    ],
    ['uhd60', (p) => expect(video(p)).toMatchObject({ width: 3840, r_frame_rate: '60/1' })],
    ['silent', (p) => expect(count(p, 'audio')).toBe(0)],
    ['twoAudioTracks', (p) => expect(count(p, 'audio')).toBe(2)],
    ['timecode', (p) => expect(count(p, 'data')).toBe(1)],
    ['yuv444', (p) => expect(video(p).pix_fmt).toBe('yuv444p')],
    ['vp9Webm', (p) => expect(video(p).codec_name).toBe('vp9')],
    ['longGop', (p) => expect(Number(p.format.duration)).toBeCloseTo(25, 0)],
  ];
  it.each(cases)('%s', async (scenario, check) => {
    check(await probe(await makeClip(dir, phoneCorpus[scenario])));
  });

  it('long-GOP clip has a key frame only every 10 s', async () => {
    const path = await makeClip(dir, phoneCorpus.longGop);
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-show_entries',
      'packet=pts_time,flags',
      '-of',
      'csv=p=0',
      path,
    ]);
    // Each line holds a packet's time and its flags, where `K` marks a key frame. Rounding to
    // whole seconds absorbs small timestamp offsets.
    const keys = stdout
      .split('\n')
      .filter((line) => line.includes('K'))
      .map((line) => Math.round(Number(line.split(',')[0])));
    // At 30 fps, an interval of 300 frames puts key frames at frames 0, 300 and 600 of the 25 s
    // clip. An extra one, such as at a scene cut, would fail this too.
    expect(keys).toEqual([0, 10, 20]);
  });
});
