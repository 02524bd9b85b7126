// Files whose index lies about what they hold, through the key-frame route and a cut on the
// real server: the readers refuse them, the server falls back or says why, and stays up.
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClip, type ClipOptions } from '../../test/fixtures';
import { bodyOf, topLevel, videoBox, withFreeBoxes, withLargeMdatSize } from '../../test/mp4_boxes';
import { DamagedIndexError, damagedIndexMessage } from '../media_bytes/damaged_index';
import { eventually, startTestServer, type TestServer } from '../../test/test_server';
import { keyFramesMs, packetScanArgs, parsePacketScan } from './key_frames';
import { mp4KeyFrames, mp4Packets } from './mp4_index';
import { endVideoAt } from './mp4_edit';

const run = promisify(execFile);
let t: TestServer;
let source: Buffer;

/** Key frames at 0, 1 and 2 s, with B-frames (so a ctts). */
const clip: ClipOptions = {
  name: 'index_source.mp4',
  seconds: 3,
  width: 160,
  height: 90,
  fps: 30,
  keyint: 30,
  cameraEncoder: true,
};

beforeAll(async () => {
  t = await startTestServer();
  // The clip goes into the test server's data folder, so the server has to be started first.
  source = readFileSync(await makeClip(t.dirs.data, clip));
}, 60_000);
afterAll(() => t?.close());

const stbl = ['mdia', 'minf', 'stbl'];
/** A copy of the source with one 32-bit field of a video box set. */
const withField = (types: string[], offset: number, value: number) => (file: Buffer) => {
  // Buffer.from copies the bytes, so the shared source stays whole for the next case.
  const out = Buffer.from(file);
  // The offset counts from the box's body, which opens with four bytes of version and flags. In
  // stts the entry count is then at 4 and the first run's sample count at 8, so offset 8 swells a
  // single run.
  out.writeUInt32BE(value, bodyOf(videoBox(file, ...types)) + offset);
  return out;
};
const withByte = (types: string[], offset: number, value: number) => (file: Buffer) => {
  const out = Buffer.from(file);
  out[bodyOf(videoBox(file, ...types)) + offset] = value;
  return out;
};
const moovOf = (file: Buffer) => topLevel(file).find((b) => b.type === 'moov')!;

// Each lie, and whether FFmpeg still reads the file (the key frames then come from its scan).
const lies: [string, (file: Buffer) => Buffer, 'scanned' | 'damaged'][] = [
  ['an stts run of 4 billion samples', withField([...stbl, 'stts'], 8, 4_000_000_000), 'scanned'],
  ['an stsz count past its box', withField([...stbl, 'stsz'], 8, 0x7fffffff), 'damaged'],
  ['an stss number past the samples', withField([...stbl, 'stss'], 12, 0xfffffff0), 'scanned'],
  ['a ctts count of 4 billion', withField([...stbl, 'ctts'], 8, 4_000_000_000), 'scanned'],
  ['an elst count of 4 billion', withField(['edts', 'elst'], 4, 4_000_000_000), 'scanned'],
  ['an mdhd of an unknown version', withByte(['mdia', 'mdhd'], 0, 7), 'damaged'],
  [
    'a moov larger than the file',
    (file) => {
      // Only the declared size grows, by 1,000,000 bytes; the file itself keeps its length.
      const out = Buffer.from(file);
      out.writeUInt32BE(moovOf(file).size + 1_000_000, moovOf(file).start);
      return out;
    },
    'scanned',
  ],
  [
    'an stbl larger than its minf',
    (file) => {
      const out = Buffer.from(file);
      out.writeUInt32BE(0x00ffffff, videoBox(file, ...stbl).start);
      return out;
    },
    'scanned',
  ],
  [
    'an mdat whose 64-bit size is 2^62',
    (file) => withLargeMdatSize(file, () => 1n << 62n),
    'damaged',
  ],
  [
    'an stts whose 64-bit size is smaller than its header',
    (file) => {
      const out = Buffer.from(file);
      // A 32-bit size of 1 means that a 64-bit size follows the type. The box's own version, flags
      // and entry count are then read as that size, and a handful of runs gives less than the 16
      // bytes such a header takes.
      out.writeUInt32BE(1, videoBox(file, ...stbl, 'stts').start);
      return out;
    },
    'damaged',
  ],
  [
    'half a million 8-byte free boxes before the moov',
    (file) => withFreeBoxes(file, moovOf(file).start, 500_000),
    'scanned',
  ],
];

/**
 * Numbers both the damaged file and the cut made from it, so a cut has to follow its own mutant
 * before the next one is written.
 */
let mutants = 0;
async function mutant(lie: (file: Buffer) => Buffer): Promise<string> {
  const path = join(t.dirs.library, `lie_${++mutants}.mp4`);
  writeFileSync(path, lie(source));
  return path;
}

async function cut(input: string, startMs: number, endMs: number) {
  const started = await t.api<{ sessionId: string }>('POST', '/api/cuts', {
    path: input,
    startMs,
    endMs,
    output: join(t.dirs.movies, `lie_cut_${mutants}.mp4`),
  });
  expect(started.status).toBe(200);
  // The POST answers with a session id only; the outcome comes later as an event, matched by that
  // id because the server's events from earlier cases are in the same list.
  const end = await eventually(
    () =>
      t.events.find(
        (e) => e.type === 'session-complete' && e.sessionId === started.body.sessionId,
      ) as unknown as {
        returnCode: number;
        result?: { output: string; startMs: number; exact: boolean };
      },
    60_000,
  );
  // Messages are joined so that a sentence split over two log events is still found.
  const logs = t.events
    .filter((e) => e.type === 'session-log' && e.sessionId === started.body.sessionId)
    .map((e) => e.message)
    .join('');
  return { ...end, logs };
}

describe('an index that lies', () => {
  it.each(lies)(
    '(%s) is refused, and the server falls back or says so',
    async (_name, lie, reply) => {
      const path = await mutant(lie);
      await expect(mp4KeyFrames(path)).rejects.toThrow(DamagedIndexError);
      await expect(mp4Packets(path, 1, 2)).rejects.toThrow(DamagedIndexError);

      // FFmpeg's own reading of the file, whatever it makes of the lie.
      const scan = parsePacketScan(
        (await run('ffprobe', packetScanArgs(path)).catch(() => ({ stdout: '' }))).stdout,
      );
      // When ffprobe fails its output counts as empty and this list is empty too. The server's
      // fallback scan uses the same arguments and the same function, so the two lists can be
      // compared exactly.
      const scanned = keyFramesMs(scan.packets, scan.startTime);
      const frames = await t.api<{ keyFramesMs: number[]; exactCut: boolean }>(
        'GET',
        `/api/keyframes?path=${encodeURIComponent(path)}`,
      );
      if (reply === 'damaged') {
        // The route gives this error when the index is refused and the packet scan finds no key
        // frame either.
        expect(frames).toEqual({ status: 422, body: { error: damagedIndexMessage } });
      } else {
        expect(frames.status).toBe(200);
        // Every cut of it takes the key-frame road, and the reply says so.
        expect(frames.body).toMatchObject({ keyFramesMs: scanned, exactCut: false });
      }

      // Mid-GOP: the exact cut would plan frames by the index; the key-frame road does not,
      // and its copy is kept only when it decodes cleanly.
      const done = await cut(path, 1500, 2500);
      // Either outcome is accepted, since it depends on what FFmpeg makes of the lie: a finished
      // cut must be a clean key-frame copy, and a failed one must name the damaged index.
      if (done.returnCode === 0) {
        expect(done.result).toMatchObject({
          startMs: scanned.filter((ms) => ms <= 1500).at(-1),
          exact: false,
        });
        expect(done.logs).toContain("Cut: at the key frame, as this video's index is damaged.");
        const decoded = await run('ffmpeg', [
          '-v',
          'error',
          '-i',
          done.result!.output,
          '-f',
          'null',
          '-',
        ]);
        // A non-zero exit would already have rejected. Decoding errors that ffmpeg reports and
        // carries on from show up only here.
        expect(decoded.stderr).toBe('');
      } else {
        expect(done.logs).toContain(`Not saved: ${damagedIndexMessage}`);
      }
      // Asked after each lie, because a reader that took the process down or blocked it would
      // otherwise surface only in a later case.
      expect((await t.api('GET', '/api/health')).status).toBe(200);
    },
    60_000,
  );

  it('is not written into', async () => {
    const path = await mutant(withField(['edts', 'elst'], 4, 4_000_000_000));
    // The rejection alone would not rule out a partial write, so the whole file is compared byte
    // for byte with what it held before.
    const before = readFileSync(path);
    await expect(endVideoAt(path, 1000)).rejects.toThrow(DamagedIndexError);
    expect(readFileSync(path).equals(before)).toBe(true);
  });
});
