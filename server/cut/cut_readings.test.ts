/*
 * Checks the readers that turn FFmpeg and ffprobe text into what a cut relies on: packet times,
 * key frames, frame hashes and the line that explains a failure. The fixed-text cases call the
 * readers directly and run no program. The last case runs the installed FFmpeg on a sound clip and
 * on a damaged copy, so the log format that loggedError expects is also held against real output.
 * The cases share no state.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { makeClip } from '../../test/fixtures';
import { ffmpegError, framemd5, loggedError } from './cut_service';
import { gopFacts, keyFramesMs, parsePacketScan } from './key_frames';

describe('packet scan', () => {
  // After the word packet come the presentation time, the decode time and the flags. Rows are in
  // decode order, so 0.133333 and 0.166667 follow the key frame at 0.200000 although they are
  // shown before it, which is what makes that GOP open. The N/A row has no presentation time, so
  // its decode time must stand in.
  const csv = [
    'packet,0.000000,-0.066667,K_',
    'packet,0.100000,-0.033333,__',
    'packet,0.033333,0.000000,__',
    'packet,0.200000,0.066667,K_',
    'packet,0.133333,0.100000,__',
    'packet,0.166667,0.133333,__',
    'packet,N/A,0.166667,__',
    'format,0.000000',
  ].join('\n');

  it('reads key frames from the flags and finds a GOP opened before its key frame', () => {
    const { packets, startTime } = parsePacketScan(csv);
    expect(keyFramesMs(packets, startTime)).toEqual([0, 200]);
    const facts = gopFacts(packets, startTime, [0, 200]);
    expect(facts.openKeyFramesMs).toEqual([200]);
    // Times come back in display order. 166.667 is there twice, once from a presentation time and
    // once from the N/A row's decode time, so equal times are not merged.
    expect(facts.framesMs).toEqual([0, 33.333, 100, 133.333, 166.667, 166.667, 200]);
  });
});

describe('framemd5', () => {
  it('reads each frame time on the stream clock and its hash', () => {
    const text = [
      '#format: frame checksums',
      '#version: 2',
      '#tb 0: 1/15360',
      '#media_type 0: video',
      '#stream#, dts,        pts, duration,     size, hash',
      '0,          0,          0,      512,   115200, 3f2a',
      '0,        512,        512,      512,   115200, 9b1c',
      '',
    ].join('\n');
    // A time is the tick count times the time base of the #tb line: 512 / 15360 s is about 33.33
    // ms. Header lines and the empty last line give no entry.
    expect(framemd5(text)).toEqual([
      { ms: 0, hash: '3f2a' },
      { ms: (512 / 15360) * 1000, hash: '9b1c' },
    ]);
  });
});

describe('ffmpegError', () => {
  // The earliest line is the cause and later ones are its consequences. With no text at all, the
  // exit code passed beside it makes the message.
  it.each([
    [
      'the muxer refusing a codec, not the repeats after it',
      [
        '[mp4 @ 0x55d1] Could not find tag for codec pcm_s16le in stream #1, codec not currently supported in container',
        'Could not write header for output file #0 (incorrect codec parameters ?): Invalid argument',
        'Error initializing output stream 0:1 --',
        '    Last message repeated 1 times',
        'Conversion failed!',
      ],
      '[mp4 @ 0x55d1] Could not find tag for codec pcm_s16le in stream #1, codec not currently supported in container',
    ],
    [
      'a missing file',
      ['file:/lib/gone.mp4: No such file or directory'],
      'file:/lib/gone.mp4: No such file or directory',
    ],
    ['nothing said', [], 'FFmpeg ended with 1'],
  ])('gives %s', (_name, lines, expected) => {
    expect(ffmpegError(lines.join('\n'), 1)).toBe(expected);
  });
});

describe('loggedError', () => {
  // A line without a level tag belongs to the tagged line before it, so a hint after a warning is
  // no error. With no tagged line before it, as in the third case, it counts as one.
  it.each([
    [
      'a decoder error, its tag left out',
      [
        '[mov,mp4,m4a,3gp,3g2,mj2 @ 0x55d8] [warning] Could not find codec parameters for stream 0',
        "Consider increasing the value for the 'analyzeduration' (0) and 'probesize' (4096) options",
        "[info] Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'cut.mp4':",
        '[h264 @ 0x5581] [error] error while decoding MB 7 3, bytestream -5',
        '[Parsed_psnr_4 @ 0x55d8] [info] PSNR y:56.7 u:55.7 v:55.6 average:56.3 min:56.3 max:56.3',
      ],
      '[h264 @ 0x5581] error while decoding MB 7 3, bytestream -5',
    ],
    [
      'a line of an error message after the first',
      ['[info] Stream mapping:', '[error] Error while decoding stream #0:0', '  at frame 3'],
      'Error while decoding stream #0:0',
    ],
    ['words that say no level', ['no such filter: psnr'], 'no such filter: psnr'],
    [
      'warnings, information and the PSNR report only',
      [
        '[Parsed_psnr_4 @ 0x55d8] [warning] not matching timebases found',
        '[info] frame=    3 fps=0.0',
        'PSNR y:18.2 u:24.0 v:24.1 average:19.4 min:19.4 max:19.4',
      ],
      null,
    ],
  ])('gives %s', (_name, lines, expected) => {
    expect(loggedError(lines.join('\n'))).toBe(expected);
  });
});

describe("loggedError on FFmpeg's own words", () => {
  it('finds the errors of a damaged picture and none in a clean one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velquor-logged-'));
    try {
      const clean = await makeClip(dir, {
        name: 'clean.mp4',
        seconds: 1,
        width: 160,
        height: 90,
        audio: false,
      });
      // Noise over the middle of the media data: the frames there cannot be decoded.
      const bytes = readFileSync(clean);
      // The first 2000 bytes after the box name stay whole and the next 4000 are overwritten. The
      // values depend on the index alone, so each run damages the clip alike.
      const mdat = bytes.indexOf('mdat');
      for (let i = mdat + 2000; i < mdat + 6000; i++) bytes[i] = (i * 7919 + 13) & 0xff;
      const damaged = join(dir, 'damaged.mp4');
      writeFileSync(damaged, bytes);
      // The level+info setting makes FFmpeg print the tags loggedError looks for. A non-zero exit
      // rejects, but its error also carries stderr, so both endings give the log.
      const decode = (path: string) =>
        promisify(execFile)('ffmpeg', [
          ...['-nostdin', '-hide_banner', '-nostats', '-v', 'level+info'],
          ...['-i', path, '-f', 'null', '-'],
        ]).then(
          ({ stderr }) => stderr,
          (error: { stderr: string }) => error.stderr,
        );
      expect(loggedError(await decode(clean))).toBeNull();
      const said = loggedError(await decode(damaged));
      // The context FFmpeg names stays, the level tag goes.
      expect(said).toMatch(/^\[[^\]]+ @ [^\]]+\] \S/);
      expect(said).not.toContain('[error]');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
