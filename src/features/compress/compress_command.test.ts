/*
 * Pins down the compression command in both its forms, the argument array and the log text,
 * together with the output names it writes to. Each case builds a command from fixed paths and an
 * entry of `basicModes`, then compares whole strings or arrays, so a changed order of options
 * fails as well as a changed value. The name helpers are checked both alone and through the output
 * path.
 */
import { describe, expect, it } from 'vitest';
import { basicModes } from '../../core/entities/basic_mode_model';
import { splitCommand } from '../../platform/runner/split_command';
import { buildCompressCommand, compressedFileName, compressedOutputPath } from './compress_command';

const source = '/lib/Camera/clip.mp4';
const output = '/movies/vq_1700000000000clip.mp4';
/**
 * The expected arguments between the input and the output path. The scale filter stands between
 * the crf and the preset, and is left out when no scale is given.
 */
const tail = (crf: number, scale?: string) => [
  '-c:v',
  'libx264',
  '-r',
  '24',
  '-crf',
  String(crf),
  ...(scale ? ['-vf', scale] : []),
  '-preset',
  'veryfast',
];

describe('compression command of every preset', () => {
  // Each row holds the index in `basicModes`, the part of the text that differs and the matching
  // arguments. Rows 5 to 7 add a scale to the same crf of 28.
  const cases: [number, string, string[]][] = [
    [0, '-crf 26', tail(26)],
    [1, '-crf 30', tail(30)],
    [2, '-crf 36', tail(36)],
    [3, '-crf 22', tail(22)],
    [4, '-crf 28', tail(28)],
    [5, '-crf 28 -vf scale=1920:1080', tail(28, 'scale=1920:1080')],
    [6, '-crf 28 -vf scale=1280:720', tail(28, 'scale=1280:720')],
    [7, '-crf 28 -vf scale=854:480', tail(28, 'scale=854:480')],
  ];
  it.each(cases)('preset %i', (index, middle, args) => {
    const command = buildCompressCommand({
      sourcePath: source,
      outputPath: output,
      mode: basicModes[index]!,
    });
    expect(command.text).toBe(
      `-i "${source}" -c:v libx264 -r 24 ${middle} -preset veryfast "${output}"`,
    );
    expect(command.args).toEqual(['-i', source, ...args, output]);
    // The text, split the way the runner splits texts, gives the same arguments.
    expect(splitCommand(command.text)).toEqual(command.args);
  });
});

describe('paths the command must keep whole', () => {
  it('a name with blanks stays quoted in the text and one argument; the output has "_"', () => {
    const sourcePath = '/lib/Camera/my clip.mp4';
    // The directory, "/vq_", the milliseconds and the name join up, and the blank in "my clip.mp4"
    // becomes "_" in the output alone.
    const outputPath = compressedOutputPath('/movies', 1700000000000, sourcePath);
    expect(outputPath).toBe('/movies/vq_1700000000000my_clip.mp4');
    const command = buildCompressCommand({ sourcePath, outputPath, mode: basicModes[1]! });
    expect(command.text).toBe(
      '-i "/lib/Camera/my clip.mp4" -c:v libx264 -r 24 -crf 30 -preset veryfast "/movies/vq_1700000000000my_clip.mp4"',
    );
    expect(command.args[1]).toBe(sourcePath);
    expect(command.args.at(-1)).toBe(outputPath);
  });

  it('a double quote in the name stays inside its one argument', () => {
    const sourcePath = '/lib/Camera/say "cheese" now.mp4';
    const outputPath = compressedOutputPath('/movies', 5, sourcePath);
    const command = buildCompressCommand({ sourcePath, outputPath, mode: basicModes[0]! });
    expect(command.args).toEqual([
      '-i',
      sourcePath,
      ...tail(26),
      '/movies/vq_5say_"cheese"_now.mp4',
    ]);
    // Two arguments for the input, eight from `tail(26)` and one output make 11; a name split at
    // its quotes or blanks would add more.
    expect(command.args).toHaveLength(11);
    // The text form is for the log only: split again it would not give the same arguments.
    expect(command.text).toContain('-i "/lib/Camera/say "cheese" now.mp4"');
  });
});

describe('picture shape and container', () => {
  it.each([
    ['landscape', false, 'scale=1920:1080'],
    ['portrait', true, 'scale=1080:1920'],
  ])('a %s source scales to its own orientation', (_name, portrait, scale) => {
    // Preset 5 has a box of 1920 by 1080. The portrait row expects its sides swapped, 1080 by
    // 1920.
    const command = buildCompressCommand({
      sourcePath: source,
      outputPath: output,
      mode: basicModes[5]!,
      portrait,
    });
    expect(command.args).toContain(scale);
    expect(command.text).toContain(` -vf ${scale} `);
  });

  it('a portrait source is not scaled by the quality presets', () => {
    const command = buildCompressCommand({
      sourcePath: source,
      outputPath: output,
      mode: basicModes[1]!,
      portrait: true,
    });
    expect(command.args).not.toContain('-vf');
  });

  it.each([
    ['/lib/a/holiday.webm', 'holiday.mp4'],
    ['/lib/a/old talk.OGV', 'old_talk.mp4'],
    ['/lib/a/radio.Ogg', 'radio.mp4'],
    ['/lib/a/clip.mov', 'clip.mov'],
    ['/lib/a/clip.webm.mkv', 'clip.webm.mkv'],
  ])('%s is written as %s', (path, name) => {
    // The extension matches in either case and at the end of the name alone, so "clip.webm.mkv"
    // keeps its inner ".webm".
    expect(compressedFileName(path)).toBe(name);
  });
});
