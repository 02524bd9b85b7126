// The MP4 index and the packets must agree on every key frame, for every kind of file.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import {
  h264LongGopClip,
  hdrHlgClip,
  hevcShortGopClip,
  longGopClip,
  makeClip,
  rotated90Clip,
  screenRecordingClip,
  silentClip,
  twoAudioTracksClip,
  timecodeClip,
  vp9WebmClip,
  type ClipOptions,
} from '../../test/fixtures';
import { openDatabase } from '../store/database';
import { gopFacts, KeyFrameIndex, packetScanArgs, parsePacketScan } from './key_frames';
import { mp4KeyFrames, mp4Packets } from './mp4_index';

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'velquor-keys-'));
const db = openDatabase(dir);
/**
 * Counts ffprobe runs made through the index, which lets the last test tell a stored answer from a
 * fresh scan.
 */
let probes = 0;
const index = new KeyFrameIndex(db, async (args) => {
  probes++;
  // Node's default limit of 1 MiB would end a longer packet listing with an error; 64 << 20 allows
  // 67,108,864 bytes.
  return (await run('ffprobe', args, { maxBuffer: 64 << 20 })).stdout;
});
afterAll(() => {
  // The database lives inside the folder, so it is closed before the folder is removed.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('key frames', () => {
  it.each<[string, ClipOptions]>([
    ['H.264 with B-frames, 10 s apart', h264LongGopClip],
    ['H.264 without B-frames', longGopClip],
    ['HEVC in MOV, closed GOPs', hevcShortGopClip],
    ['HEVC in MOV, open GOPs', hdrHlgClip],
    ['a rotated MOV', rotated90Clip],
    ['a MOV with a timecode track', timecodeClip],
    ['a clip without audio', silentClip],
    ['a variable-frame-rate screen recording', screenRecordingClip],
    ['two audio tracks', twoAudioTracksClip],
  ])('of %s read from the index are those of the packets', async (_name, clip) => {
    const path = await makeClip(dir, clip);
    const fromIndex = await mp4KeyFrames(path);
    // scanPackets goes straight to ffprobe, past both the MP4 index and the stored rows, which
    // keeps the two sides independent.
    const fromPackets = await index.scanPackets(path);
    expect(fromIndex).not.toBeNull();
    expect(fromIndex!.keyFramesMs).toHaveLength(fromPackets.keyFramesMs.length);
    fromIndex!.keyFramesMs.forEach((ms, i) =>
      expect(ms).toBeCloseTo(fromPackets.keyFramesMs[i]!, 2),
    );
    expect(fromIndex!.startTime).toBeCloseTo(fromPackets.startTime, 5);
    // Around a cut: the same frames, and the same GOPs that lean on frames before them.
    const keys = fromPackets.keyFramesMs;
    // Key-frame times count from the file's start, while the readers take the file's own clock, so
    // the start time is added back. Keys at 0 and 10,000 ms in a file starting at 0 give 0 to 10.5
    // s.
    const [fromS, toS] = [keys[0]! / 1000, keys.at(-1)! / 1000 + 0.5].map(
      (s) => s + fromPackets.startTime,
    );
    const scanned = parsePacketScan(
      (await run('ffprobe', packetScanArgs(path, { fromS: fromS!, toS: toS! }))).stdout,
    );
    const indexed = (await mp4Packets(path, fromS!, toS!))!;
    const a = gopFacts(indexed.packets, indexed.startTime, keys);
    const b = gopFacts(scanned.packets, scanned.startTime, keys);
    expect(a.openKeyFramesMs).toEqual(b.openKeyFramesMs);
    // The index may return frames past the last one scanned, so the comparison stops there, with
    // half a millisecond of slack for rounding.
    const upTo = b.framesMs.at(-1)! + 0.5;
    a.framesMs
      .filter((ms) => ms <= upTo)
      .forEach((ms, i) => expect(ms).toBeCloseTo(b.framesMs[i]!, 2));
    // The loop above checks just the frames the index gave; the count catches any it left out.
    expect(a.framesMs.filter((ms) => ms <= upTo)).toHaveLength(b.framesMs.length);
  });

  it('come from the packets where there is no index, and are kept until the file changes', async () => {
    const path = await makeClip(dir, vp9WebmClip);
    // Reads the H.264 clip that the table above made in this folder, so those cases have to run
    // first.
    expect(await mp4KeyFrames(join(dir, h264LongGopClip.name)).then((r) => r?.keyFramesMs)).toEqual(
      [0, 10_000],
    );
    const before = probes;
    const first = await index.keyFrames(path);
    expect(first.keyFramesMs.length).toBeGreaterThan(1);
    expect(await index.keyFrames(path)).toEqual(first);
    // WebM is not among the index's ISO extensions, so the first call costs one probe; the second
    // finds the same size and modification time in SQLite and costs none.
    expect(probes).toBe(before + 1);
  });
});
