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
 * packet's size written to stdout (framecrc), no file anywhere. `audioCodec` also encodes
 * the first audio track with the codec the output's container would choose.
 */
export function sampleCommand(options: {
  source: string;
  inputSafety: readonly string[];
  stretch: Stretch;
  encode: readonly string[];
  audioCodec: string | null;
}): string[] {
  const { source, stretch, encode, audioCodec } = options;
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
    ...withoutMetadata(encode),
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

// Metadata is a few bytes of the real file and nothing of a sample.
function withoutMetadata(encode: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < encode.length; i++) {
    if (encode[i] === '-map_metadata') i++;
    else kept.push(encode[i]!);
  }
  return kept;
}
