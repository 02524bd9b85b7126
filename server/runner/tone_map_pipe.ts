import { allowedToneMapChains } from '../../media/option_forms';

/**
 * A tone-mapped compression run as two FFmpegs: the first decodes and filters into raw
 * frames (sound as float PCM, both in NUT, which keeps their timestamps), the second encodes
 * them. Inside one FFmpeg the float chain and the encoder take turns on one thread; apart,
 * they run at the same time. The output is the same file: the sound is decoded losslessly
 * into the pipe, the metadata and chapters come from the source itself, and the colour
 * tags the frames lose in NUT are the chain's own BT.709 ones. The first writes the pipe
 * from a thread of its own behind a short queue (FFmpeg's `fifo` muxer): written in turn
 * with the filters, the copy of every frame into the pipe held the float chain back.
 */
export interface ToneMapPipe {
  producer: string[];
  consumer: string[];
}

/** Output options whose meaning stays the same when the frames come from the pipe. */
const encoderOptions = new Set([
  '-c:v',
  '-crf',
  '-pix_fmt',
  '-map_metadata',
  '-movflags',
  '-preset',
  '-threads',
  '-b:v',
  '-maxrate',
  '-bufsize',
]);

/** The tags of the chain's output, which NUT does not carry. */
const bt709 = [
  '-color_range',
  'tv',
  '-colorspace',
  'bt709',
  '-color_trc',
  'bt709',
  '-color_primaries',
  'bt709',
];

const decoderThreads = 4;

/**
 * The two halves of a checked argument vector (`-nostdin -n`, the input's options, `-i`,
 * output options, the output) that tone-maps; null for any other run, which stays whole.
 */
export function toneMapPipe(argv: readonly string[]): ToneMapPipe | null {
  const at = argv.indexOf('-i');
  const input = argv[at + 1];
  const output = argv.at(-1);
  if (at < 0 || argv.indexOf('-i', at + 1) >= 0 || input === undefined || output === undefined)
    return null;
  const before = argv.slice(0, at).filter((a) => a !== '-nostdin' && a !== '-n');
  const options = argv.slice(at + 2, -1);
  let filters: string | null = null;
  let audio: string | null = null;
  const kept: string[] = [];
  for (let i = 0; i < options.length; i += 2) {
    const [name, value] = [options[i], options[i + 1]];
    if (name === undefined || value === undefined) return null;
    if (name === '-vf') filters = value;
    else if (name === '-c:a') audio = value;
    else if (!encoderOptions.has(name)) return null;
    else if (name !== '-map_metadata') kept.push(name, value);
  }
  if (filters === null || !allowedToneMapChains.some((chain) => filters.includes(chain)))
    return null;
  // A stream copy of the sound would copy the pipe's PCM instead.
  if (audio !== null && audio !== 'aac') return null;
  return {
    producer: [
      ...['-nostdin', '-v', 'error', '-nostats', ...before],
      // A few decoding threads keep ahead of the chain (a 60 frames/s source too); FFmpeg's
      // own count, one per core, crowds the chain's slices and measured slower.
      ...['-threads', String(decoderThreads), '-i', input],
      // The first picture (cover art aside) and the first sound, which FFmpeg picks by itself
      // for a phone's file: a muxer on its own thread has no codecs to pick streams by.
      ...['-map', '0:V:0', '-map', '0:a:0?', '-vf', filters],
      ...['-c:v', 'rawvideo', '-c:a', 'pcm_f32le'],
      ...['-f', 'fifo', '-fifo_format', 'nut', '-queue_size', '8', 'pipe:1'],
    ],
    consumer: [
      ...['-nostdin', '-n', '-protocol_whitelist', 'pipe', '-f', 'nut', '-i', 'pipe:0'],
      ...[...before, '-i', input, '-map', '0', '-map_metadata', '1', '-map_chapters', '1'],
      ...kept,
      ...(audio ? ['-c:a', audio] : []),
      ...bt709,
      output,
    ],
  };
}
