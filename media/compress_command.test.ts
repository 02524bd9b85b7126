/*
 * Checks the FFmpeg command built for each preset, picture shape, container and thread count,
 * comparing whole argument lists so that a moved or extra option fails too. Expected lists come
 * from two helpers, one for the box scale step and one for the options between input and output,
 * and cases vary a plain Full HD source one property at a time. Most cases also split the text
 * form again and expect the same arguments, which ties the logged command to the one that runs.
 */
import { describe, expect, it } from 'vitest';
import { basicModes } from './presets';
import { splitCommand } from './split_command';
import {
  buildCompressCommand,
  compressedFileName,
  compressedOutputPath,
  toneMapChains,
} from './compress_command';
import type { SourcePicture } from './source_picture';

const source = '/lib/Camera/clip.mp4';
const output = '/movies/vq_1700000000000clip.mp4';
/** An ordinary 8-bit 4:2:0 Full HD phone video. */
const fullHd: SourcePicture = {
  width: 1920,
  height: 1080,
  pixelFormat: 'yuv420p',
  transfer: 'bt709',
};
/**
 * Spelled out here rather than taken from the picture rules, so a change to the scale step's text
 * shows up as a failure.
 */
const fit = (w: number, h: number) =>
  `scale=${w}:${h}:force_original_aspect_ratio=decrease:force_divisible_by=2,setsar=1`;
/** The options between input and output, for an MP4 output at the presets' 24 fps. */
const tail = (crf: number, filters?: string, pixFmt = false) => [
  '-c:v',
  'libx264',
  '-crf',
  String(crf),
  '-vf',
  filters ? `fps=24,${filters}` : 'fps=24',
  ...(pixFmt ? ['-pix_fmt', 'yuv420p'] : []),
  '-map_metadata',
  '0',
  '-movflags',
  'use_metadata_tags',
  '-preset',
  'veryfast',
];

describe('compression command of every preset', () => {
  // Each row has the preset's index, the middle of the text form, and the same options as a list.
  // Presets 6 and 7 shrink the 1920×1080 source, while preset 5 has a Full HD box that it already
  // fills, so the shrink factor is 1 and no scale step is added.
  const cases: [number, string, string[]][] = [
    [0, '-crf 26 -vf fps=24', tail(26)],
    [1, '-crf 30 -vf fps=24', tail(30)],
    [2, '-crf 36 -vf fps=24', tail(36)],
    [3, '-crf 22 -vf fps=24', tail(22)],
    [4, '-crf 28 -vf fps=24', tail(28)],
    [5, '-crf 28 -vf fps=24', tail(28)],
    [6, `-crf 28 -vf fps=24,${fit(1280, 720)}`, tail(28, fit(1280, 720))],
    [7, `-crf 28 -vf fps=24,${fit(854, 480)}`, tail(28, fit(854, 480))],
  ];
  it.each(cases)('preset %i', (index, middle, args) => {
    const command = buildCompressCommand({
      sourcePath: source,
      outputPath: output,
      mode: basicModes[index]!,
      source: fullHd,
    });
    expect(command.text).toBe(
      `-i "${source}" -c:v libx264 ${middle} -map_metadata 0 -movflags use_metadata_tags -preset veryfast "${output}"`,
    );
    expect(command.args).toEqual(['-i', source, ...args, output]);
    // The text, split the way the runner splits texts, gives the same arguments.
    expect(splitCommand(command.text)).toEqual(command.args);
  });
});

describe('paths the command must keep whole', () => {
  it('a name with blanks stays quoted in the text and one argument; the output has "_"', () => {
    const sourcePath = '/lib/Camera/my clip.mp4';
    const outputPath = compressedOutputPath('/movies', 1700000000000, sourcePath);
    // Only the output name has its blank replaced. The source path must stay as it is on disk, or
    // FFmpeg could not open it.
    expect(outputPath).toBe('/movies/vq_1700000000000my_clip.mp4');
    const command = buildCompressCommand({
      sourcePath,
      outputPath,
      mode: basicModes[1]!,
      source: fullHd,
    });
    expect(command.text).toBe(
      '-i "/lib/Camera/my clip.mp4" -c:v libx264 -crf 30 -vf fps=24 -map_metadata 0 -movflags use_metadata_tags -preset veryfast "/movies/vq_1700000000000my_clip.mp4"',
    );
    expect(command.args[1]).toBe(sourcePath);
    expect(command.args.at(-1)).toBe(outputPath);
  });

  it('a double quote in the name stays inside its one argument', () => {
    const sourcePath = '/lib/Camera/say "cheese" now.mp4';
    const outputPath = compressedOutputPath('/movies', 5, sourcePath);
    const command = buildCompressCommand({
      sourcePath,
      outputPath,
      mode: basicModes[0]!,
      source: fullHd,
    });
    expect(command.args).toEqual([
      '-i',
      sourcePath,
      ...tail(26),
      '/movies/vq_5say_"cheese"_now.mp4',
    ]);
    // Two arguments for the input, twelve from the tail and one for the output make 15, so the
    // blanks and quotes in the names have split nothing.
    expect(command.args).toHaveLength(15);
    // The text form is for the log only: split again it would not give the same arguments.
    expect(command.text).toContain('-i "/lib/Camera/say "cheese" now.mp4"');
  });
});

describe('picture shape and container', () => {
  // Overrides only the given fields of the Full HD source, so each row below names just what makes
  // its picture unusual.
  const picture = (fields: Partial<SourcePicture>): SourcePicture => ({ ...fullHd, ...fields });
  const hlg = picture({ pixelFormat: 'yuv420p10le', transfer: 'arib-std-b67' });
  const pq = picture({ pixelFormat: 'yuv420p10le', transfer: 'smpte2084' });
  // Sizes are as displayed: a rotated phone video probes with its displayed shape.
  const cases: [string, number, SourcePicture, string | null, boolean][] = [
    ['4K landscape, FHD', 5, picture({ width: 3840, height: 2160 }), fit(1920, 1080), false],
    ['4K portrait, FHD', 5, picture({ width: 2160, height: 3840 }), fit(1080, 1920), false],
    ['FHD portrait, HD', 6, picture({ width: 1080, height: 1920 }), fit(720, 1280), false],
    // Fitted inside the box with its own shape: taller than the box, so the height decides.
    [
      'a tall screen recording, HD',
      6,
      picture({ width: 1080, height: 2400 }),
      fit(720, 1280),
      false,
    ],
    ['a square video, HD', 6, picture({ width: 1440, height: 1440 }), fit(1280, 720), false],
    [
      'wider than the box in one side only',
      7,
      picture({ width: 1000, height: 400 }),
      fit(854, 480),
      false,
    ],
    // HDV: 1440×1080 stored, 16:9 shown; square pixels at the shown shape.
    [
      'wide pixels, HD',
      6,
      picture({ width: 1440, height: 1080, pixelAspect: 4 / 3 }),
      'scale=1280:720,setsar=1',
      false,
    ],
    [
      'wide pixels within the box',
      6,
      picture({ width: 960, height: 720, pixelAspect: 4 / 3 }),
      null,
      false,
    ],
    [
      'narrow pixels of an odd size, made square',
      0,
      picture({ width: 721, height: 480, pixelAspect: 8 / 9 }),
      'scale=640:480,setsar=1',
      true,
    ],
    ['a smaller source, FHD: no enlarging', 5, picture({ width: 640, height: 360 }), null, false],
    ['a smaller portrait source, HD', 6, picture({ width: 360, height: 640 }), null, false],
    ['a portrait source, quality preset', 1, picture({ width: 1080, height: 1920 }), null, false],
    ['4:4:4', 0, picture({ pixelFormat: 'yuv444p' }), null, true],
    ['full-range 4:2:0 (MJPEG)', 0, picture({ pixelFormat: 'yuvj420p' }), null, true],
    ['full range tagged on 4:2:0', 0, picture({ range: 'pc' }), null, true],
    ['limited range tagged', 0, picture({ range: 'tv' }), null, false],
    ['unknown pixel format', 0, picture({ pixelFormat: null }), null, true],
    [
      'an odd screen recording, no preset scale',
      4,
      picture({ width: 886, height: 1917, pixelFormat: 'yuv444p' }),
      'scale=886:1916,setsar=1',
      true,
    ],
    [
      'an odd screen recording within FHD keeps its size, made even',
      5,
      picture({ width: 887, height: 1917 }),
      'scale=886:1916,setsar=1',
      true,
    ],
    [
      'an odd source larger than the preset',
      7,
      picture({ width: 1081, height: 1921 }),
      fit(480, 854),
      true,
    ],
    ['HLG', 4, hlg, toneMapChains['arib-std-b67'], true],
    ['PQ', 4, pq, toneMapChains.smpte2084, true],
    ['HLG, SD', 7, hlg, `${toneMapChains['arib-std-b67']},${fit(854, 480)}`, true],
  ];
  // The columns are the preset's index, the source, the filters after the frame rate, and whether
  // a pixel format is forced. For wide pixels in HD, 1440 × 4/3 shows as 1920×1080, and a factor
  // of 2/3 gives exactly 1280×720. At 960×720 the shown size is 1280×720, which fits, so nothing
  // is scaled. The narrow case shows 721 × 8/9, about 640.9, which is written as the even 640. A
  // square picture is not taller than wide, so it keeps the landscape box.
  it.each(cases)('%s', (_name, index, picture, filters, pixFmt) => {
    const command = buildCompressCommand({
      sourcePath: source,
      outputPath: output,
      mode: basicModes[index]!,
      source: picture,
    });
    // A null filter becomes undefined, so the tail leaves only the frame rate step. With both tone
    // mapping and scaling, the tone mapping must come first, as the order of the joined filters
    // shows.
    expect(command.args).toEqual([
      '-i',
      source,
      ...tail(basicModes[index]!.crf, filters ?? undefined, pixFmt),
      output,
    ]);
    expect(splitCommand(command.text)).toEqual(command.args);
  });

  // The sound the container can be given (3GP's own AMR encoder is often missing), and
  // free-form tags where QuickTime needs metadata keys for them.
  it.each([
    ['clip.mov', ['-map_metadata', '0', '-movflags', 'use_metadata_tags']],
    ['clip.m4v', ['-map_metadata', '0', '-movflags', 'use_metadata_tags']],
    ['clip.3gp', ['-c:a', 'aac', '-map_metadata', '0']],
    ['clip.3G2', ['-c:a', 'aac', '-map_metadata', '0']],
    ['clip.mkv', ['-map_metadata', '0']],
    ['clip.avi', ['-map_metadata', '0']],
  ])('a %s output gets %j', (name, options) => {
    // Source and output share the extension here, but the sound and tag options are chosen from
    // the output path. The upper-case 3G2 row holds the match to ignoring case.
    const outputPath = `/movies/vq_1${name}`;
    const command = buildCompressCommand({
      sourcePath: `/lib/a/${name}`,
      outputPath,
      mode: basicModes[0]!,
      source: fullHd,
    });
    expect(command.args).toEqual([
      '-i',
      `/lib/a/${name}`,
      ...['-c:v', 'libx264', '-crf', '26', '-vf', 'fps=24'],
      ...options,
      ...['-preset', 'veryfast', outputPath],
    ]);
    expect(splitCommand(command.text)).toEqual(command.args);
  });

  // The null row has no other filter, so dropping the frame rate must drop the whole option and
  // not leave it with an empty value.
  it.each([
    ['a quality preset: no filter at all', 0, fullHd, null],
    ['a resolution preset keeps its box', 6, fullHd, fit(1280, 720)],
    ['HLG keeps its tone mapping', 4, hlg, toneMapChains['arib-std-b67']],
  ])('keeping the frame rate, %s', (_name, index, picture, filters) => {
    const command = buildCompressCommand({
      sourcePath: source,
      outputPath: output,
      mode: basicModes[index]!,
      source: picture,
      keepFrameRate: true,
    });
    const withRate = buildCompressCommand({
      sourcePath: source,
      outputPath: output,
      mode: basicModes[index]!,
      source: picture,
    });
    // The same command without its 24 fps step.
    const expected = [...withRate.args];
    // The expected list is derived from the command with the rate by editing only its filter
    // option, so every other argument must stay equal, including the forced pixel format of the
    // HLG row. The check on the value first makes sure that the edit starts from the filters the
    // row describes.
    const vf = expected.indexOf('-vf');
    expect(expected[vf + 1]).toBe(filters ? `fps=24,${filters}` : 'fps=24');
    // With another filter the value is replaced. Without one, the option and its value are both
    // removed, hence two elements.
    if (filters) expected[vf + 1] = filters;
    else expected.splice(vf, 2);
    expect(command.args).toEqual(expected);
    expect(splitCommand(command.text)).toEqual(command.args);
  });

  // Only the last extension counts, in either case: "clip.webm.mkv" keeps its name because the
  // container pattern is anchored at the end. Blanks become "_" in the same step, as in
  // "old_talk.mp4".
  it.each([
    ['/lib/a/holiday.webm', 'holiday.mp4'],
    ['/lib/a/old talk.OGV', 'old_talk.mp4'],
    ['/lib/a/radio.Ogg', 'radio.mp4'],
    ['/lib/a/clip.mov', 'clip.mov'],
    ['/lib/a/clip.webm.mkv', 'clip.webm.mkv'],
  ])('%s is written as %s', (path, name) => {
    expect(compressedFileName(path)).toBe(name);
  });
});

describe('the measured thread count', () => {
  // Both null and undefined mean that no count was measured, and the option is then left out so
  // that FFmpeg picks its own.
  it.each([
    [12, ['-threads', '12']],
    [null, []],
    [undefined, []],
  ])('threads %s goes just before the preset, in the text too', (threads, added) => {
    const command = buildCompressCommand({
      sourcePath: source,
      outputPath: output,
      mode: basicModes[1]!,
      source: fullHd,
      threads,
    });
    // The slice drops the preset option and its value from the tail, so that the thread option can
    // be put in front of them and the order is checked.
    expect(command.args).toEqual([
      '-i',
      source,
      ...tail(30).slice(0, -2),
      ...added,
      '-preset',
      'veryfast',
      output,
    ]);
    expect(splitCommand(command.text)).toEqual(command.args);
  });
});
