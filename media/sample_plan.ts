/**
 * How a size estimate samples a video: a few short stretches spread over it, each encoded
 * with a preset's own options. Pure: the estimator only runs what these return.
 */

/** One stretch of the source to encode, in seconds. */
export interface Stretch {
  start: number;
  length: number;
}

/** Seconds of each sample; short enough to be quick, long enough to settle the encoder. */
export const stretchSeconds = 1.2;

/**
 * Up to `count` stretches, evenly spread with the first one centred in its share of the
 * video; a video shorter than all of them together is sampled whole, once.
 */
export function sampleStretches(duration: number, count = 3, length = stretchSeconds): Stretch[] {
  if (!(duration > 0)) return [];
  if (duration <= count * length * 1.5) return [{ start: 0, length: duration }];
  const share = duration / count;
  return Array.from({ length: count }, (_, i) => ({
    start: round3(i * share + (share - length) / 2),
    length,
  }));
}

function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/**
 * The encode options of a checked compression argument vector: what lies between its one
 * input and its output, without the input-safety options the policy put before `-i`.
 */
export function encodeOptions(argv: readonly string[]): string[] {
  const input = argv.indexOf('-i');
  if (input < 0 || argv.length < input + 3)
    throw new Error('A compression has one input and one output.');
  const options = argv.slice(input + 2, -1);
  if (options.includes('-i')) throw new Error('A compression has one input.');
  return options;
}

/** Encoder threads of one sample: several samples run side by side on the cores. */
export const sampleThreads = '2';

/**
 * One sample run: the stretch of the source encoded with the preset's options, every
 * packet's size written to stdout (framecrc), no file anywhere. The first audio track is
 * encoded too: with the command's own audio codec, else with `audioCodec`, the one the
 * output's container would choose; without either, none.
 */
export function sampleCommand(options: {
  source: string;
  inputSafety: readonly string[];
  stretch: Stretch;
  encode: readonly string[];
  audioCodec: string | null;
}): string[] {
  const { source, stretch } = options;
  const { kept: encode, audioCodec: own } = withoutContainerOptions(options.encode);
  const audioCodec = options.audioCodec === null ? null : (own ?? options.audioCodec);
  return [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    '-threads',
    sampleThreads,
    '-ss',
    String(stretch.start),
    '-t',
    String(stretch.length),
    ...options.inputSafety,
    '-i',
    `file:${source}`,
    ...encode,
    '-threads',
    sampleThreads,
    '-map',
    '0:v:0',
    ...(audioCodec ? ['-map', '0:a:0?', '-c:a', audioCodec] : ['-an']),
    '-sn',
    '-dn',
    '-f',
    'framecrc',
    '-',
  ];
}

/**
 * The options without what only the output file's container takes (metadata is a few bytes
 * of the real file and nothing of a sample), and the audio codec they name.
 */
function withoutContainerOptions(encode: readonly string[]): {
  kept: string[];
  audioCodec: string | null;
} {
  const kept: string[] = [];
  let audioCodec: string | null = null;
  for (let i = 0; i < encode.length; i++) {
    const option = encode[i]!;
    if (option === '-map_metadata' || option === '-movflags') i++;
    else if (option === '-c:a') audioCodec = encode[++i] ?? null;
    else kept.push(option);
  }
  return { kept, audioCodec };
}

/**
 * The frame rate a compression's options write: the rate of the `fps` step at the head of
 * its filters, or null when the source's own rate is kept.
 */
export function outputFrameRate(encode: readonly string[]): number | null {
  const i = encode.indexOf('-vf');
  const step = i >= 0 ? /^fps=(\d+)(?:,|$)/.exec(encode[i + 1] ?? '') : null;
  return step ? Number(step[1]) : null;
}
