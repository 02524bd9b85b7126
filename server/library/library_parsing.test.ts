/*
 * Checks the helpers that judge probe output and file names, using plain strings and no files or
 * server. `parseProbe` gets hand-made JSON and must give either the facts of a video or a refusal.
 * The name helpers must turn whatever an upload calls itself into a plain file name, pick an
 * extension from the container format, and spot hidden folders in a path.
 */
import { describe, expect, it } from 'vitest';
import { parseProbe } from './probe';
import { extensionForFormat, hasHiddenSegment, sanitizeFileName } from './video_files';

/**
 * An audio stream comes first, so a parser that simply took the first stream would fail these
 * cases.
 */
const probe = (
  stream: object,
  format: object = { format_name: 'mov,mp4,m4a,3gp,3g2,mj2', duration: '75.9' },
) => JSON.stringify({ streams: [{ codec_type: 'audio' }, stream], format });

describe('parseProbe', () => {
  // A quarter turn swaps the sides, so 1920x1080 at -90 becomes 1080x1920, while a half turn keeps
  // them. The default length of 75.9 s comes out as 76.
  it.each([
    ['landscape', { codec_type: 'video', width: 1920, height: 1080 }, [1920, 1080]],
    [
      'rotated by display matrix',
      { codec_type: 'video', width: 1920, height: 1080, side_data_list: [{ rotation: -90 }] },
      [1080, 1920],
    ],
    [
      'rotated by tag',
      { codec_type: 'video', width: 640, height: 480, tags: { rotate: '270' } },
      [480, 640],
    ],
    [
      'upside down keeps its size',
      { codec_type: 'video', width: 640, height: 480, side_data_list: [{ rotation: 180 }] },
      [640, 480],
    ],
  ])('%s', (_name, stream, [width, height]) => {
    expect(parseProbe(probe(stream))).toEqual({
      ok: true,
      facts: { width, height, duration: 76, formatName: 'mov,mp4,m4a,3gp,3g2,mj2' },
    });
  });

  // The 300x300 stream is flagged as an attached picture, so the 320x240 one after it counts, and
  // its 2.5 s rounds up to 3.
  it('skips cover art and uses the stream duration when the format has none', () => {
    const json = JSON.stringify({
      streams: [
        { codec_type: 'video', width: 300, height: 300, disposition: { attached_pic: 1 } },
        { codec_type: 'video', width: 320, height: 240, duration: '2.5' },
      ],
      format: { format_name: 'matroska,webm' },
    });
    expect(parseProbe(json)).toMatchObject({ ok: true, facts: { width: 320, duration: 3 } });
  });

  // Lengths go to the nearest whole second, so a 0.4 s clip is still accepted, with length 0.
  it.each([
    ['19.999989', 20],
    ['19.4', 19],
    ['0.4', 0],
  ])('a length of %s s is listed as %i s', (duration, seconds) => {
    const json = probe({ codec_type: 'video', width: 320, height: 240 }, { duration });
    expect(parseProbe(json)).toMatchObject({ ok: true, facts: { duration: seconds } });
  });

  // The picture has a video stream with a valid size, so its format name has to be what rules it
  // out.
  it.each([
    ['not JSON', 'garbage'],
    ['audio only', JSON.stringify({ streams: [{ codec_type: 'audio' }], format: {} })],
    [
      'a picture',
      JSON.stringify({
        streams: [{ codec_type: 'video', width: 10, height: 10 }],
        format: { format_name: 'png_pipe' },
      }),
    ],
    [
      'no picture size',
      JSON.stringify({
        streams: [{ codec_type: 'video', width: 0 }],
        format: { format_name: 'avi' },
      }),
    ],
  ])('leaves out %s', (_name, json) => {
    expect(parseProbe(json).ok).toBe(false);
  });
});

describe('upload names', () => {
  // Folders are cut off with either kind of slash, leading dots and control characters are
  // dropped, "?", "<" and ">" become "_", and a name with nothing left falls back to "video".
  it.each([
    ['My clip.mp4', 'My clip.mp4'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\Videos\\beach.mov', 'beach.mov'],
    ['.hidden.mp4', 'hidden.mp4'],
    ['..', 'video'],
    ['', 'video'],
    ['a\u0000b\nc.mp4', 'abc.mp4'],
    ['what?<now>.mkv', 'what__now_.mkv'],
  ])('%j becomes %j', (raw, safe) => {
    expect(sanitizeFileName(raw)).toBe(safe);
  });

  it('shortens long names and keeps the extension', () => {
    // Each "é" takes two bytes in UTF-8, so this name is 604 bytes long although it has 304
    // characters; the limit of 180 is in bytes.
    const name = sanitizeFileName(`${'é'.repeat(300)}.mp4`);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(180);
    expect(name.endsWith('.mp4')).toBe(true);
  });

  it('names a container for an upload without a known extension', () => {
    expect(extensionForFormat('mov,mp4,m4a,3gp,3g2,mj2')).toBe('.mp4');
    expect(extensionForFormat('matroska,webm')).toBe('.mkv');
    expect(extensionForFormat('wav')).toBeUndefined();
  });

  it('sees hidden folders anywhere below the root', () => {
    expect(hasHiddenSegment('DCIM/.thumbnails/a.mp4')).toBe(true);
    expect(hasHiddenSegment('DCIM/Camera/a.mp4')).toBe(false);
  });
});
