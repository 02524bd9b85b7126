import { Transform, type TransformCallback } from 'node:stream';

/**
 * HEVC in MPEG-TS, from a key frame that opens its GOP (a CRA picture), made to begin a
 * stream of its own after another encoder's frames: the CRA becomes a BLA (the decoder then
 * expects nothing before it), and its leading pictures that lean on the frames before it
 * (RASL) are dropped, packets and all, so that they leave the joined file's sample tables
 * and no frame time repeats. Everything after them passes as it is, with the video's
 * continuity counters closed up over the gap.
 */
export function leadingPicturesDropped(): Transform {
  return new LeadingPictureFilter();
}

const packetSize = 188;
const craNut = 21;
const blaWLpNut = 16;
const raslNuts = new Set([8, 9]);
const radlNuts = new Set([6, 7]);

/** Where a TS packet's payload begins, or -1 when it carries none. */
function payloadStart(p: Buffer): number {
  const control = (p[3]! >> 4) & 3;
  if (!(control & 1)) return -1;
  const at = control & 2 ? 5 + p[4]! : 4;
  return at < packetSize ? at : -1;
}

/** Where the DTS of the PES that begins in this TS packet lies, or -1 without one. */
function dtsAt(p: Buffer): number {
  const from = payloadStart(p);
  if (from === -1 || !(p[1]! & 0x40) || from + 19 > packetSize) return -1;
  // PTS and DTS both present: the flags' top bits are 11; the DTS follows the PTS.
  return (p[from + 7]! & 0xc0) === 0xc0 ? from + 14 : -1;
}

function pesDts(p: Buffer): number | null {
  const at = dtsAt(p);
  if (at === -1) return null;
  return (
    ((p[at]! >> 1) & 0x07) * 2 ** 30 +
    (p[at + 1]! << 22) +
    ((p[at + 2]! >> 1) << 15) +
    (p[at + 3]! << 7) +
    (p[at + 4]! >> 1)
  );
}

function setPesDts(p: Buffer, ticks: number): void {
  const at = dtsAt(p);
  if (at === -1) return;
  const high = Math.floor(ticks / 2 ** 30) & 0x07;
  const low = ticks % 2 ** 30;
  p[at] = (p[at]! & 0xf0) | (high << 1) | 1;
  p[at + 1] = (low >> 22) & 0xff;
  p[at + 2] = (((low >> 15) & 0x7f) << 1) | 1;
  p[at + 3] = (low >> 7) & 0xff;
  p[at + 4] = ((low & 0x7f) << 1) | 1;
}

/**
 * The first VCL NAL unit of an Annex B byte stream: its type and the offset of its header's
 * first byte, or null when the bytes hold none yet.
 */
export function firstPicture(es: Buffer): { type: number; at: number } | null {
  for (let i = 0; i + 3 < es.length; i++) {
    if (es[i] !== 0 || es[i + 1] !== 0 || es[i + 2] !== 1) continue;
    const type = (es[i + 3]! >> 1) & 0x3f;
    if (type < 32) return { type, at: i + 3 };
    i += 2;
  }
  return null;
}

class LeadingPictureFilter extends Transform {
  private _rest = Buffer.alloc(0);
  private _videoPid = -1;
  /** PES packets of the video seen so far. */
  private _pictures = 0;
  /** The packets of the PES being decided, and its elementary-stream bytes so far. */
  private _held: Buffer[] = [];
  private _es: { packet: number; from: number }[] = [];
  private _dropping = false;
  /** The picture being passed on has been decided: the rest of it follows as it is. */
  private _decided = false;
  private _done = false;
  private _dropped = 0;
  /** The opening picture, held until its leading pictures are known. */
  private _opening: Buffer[] | null = null;
  /** The decode time of the last leading picture dropped, in 90 kHz ticks. */
  private _droppedDts: number | null = null;

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    const data = this._rest.length ? Buffer.concat([this._rest, chunk]) : chunk;
    let at = 0;
    while (at + packetSize <= data.length) {
      this._packet(Buffer.from(data.subarray(at, at + packetSize)));
      at += packetSize;
    }
    this._rest = Buffer.from(data.subarray(at));
    done();
  }

  override _flush(done: TransformCallback): void {
    this._openingOut();
    this._release();
    if (this._rest.length) this.push(this._rest);
    done();
  }

  private _packet(p: Buffer): void {
    const pid = ((p[1]! & 0x1f) << 8) | p[2]!;
    const unitStart = (p[1]! & 0x40) !== 0;
    const from = payloadStart(p);
    if (this._videoPid === -1 && unitStart && from !== -1) {
      const id = p[from + 3]!;
      if (p[from] === 0 && p[from + 1] === 0 && p[from + 2] === 1 && id >= 0xe0 && id <= 0xef)
        this._videoPid = pid;
    }
    if (pid !== this._videoPid || this._done) {
      if (pid === this._videoPid) this._renumber(p);
      this.push(p);
      return;
    }
    if (unitStart) {
      // A new picture: the one held so far is decided by now.
      this._release();
      this._pictures++;
      this._dropping = false;
      this._decided = false;
    }
    if (this._dropping) {
      if (from !== -1) this._dropped++;
      return;
    }
    if (this._decided || from === -1) {
      this._keep(p);
      return;
    }
    const esFrom = unitStart ? from + 9 + p[from + 8]! : from;
    this._held.push(p);
    this._es.push({ packet: this._held.length - 1, from: Math.min(esFrom, packetSize) });
    this._decide();
  }

  private _keep(p: Buffer): void {
    if (this._opening && this._pictures === 1) this._opening.push(p);
    else if (this._held.length) this._held.push(p);
    else {
      this._renumber(p);
      this.push(p);
    }
  }

  /** Looks at the held picture's first slice, once its bytes have come. */
  private _decide(): void {
    const es = Buffer.concat(this._es.map((e) => this._held[e.packet]!.subarray(e.from)));
    const found = firstPicture(es);
    if (!found) return;
    if (this._pictures === 1) {
      if (found.type !== craNut) {
        this._flushHeld(false);
        return;
      }
      this._patch(found.at, es);
      this._opening = this._held;
      this._held = [];
      this._es = [];
      this._decided = true;
      return;
    }
    if (raslNuts.has(found.type)) {
      this._droppedDts = pesDts(this._held[0]!) ?? this._droppedDts;
      this._dropping = true;
      this._flushHeld(true);
      return;
    }
    // The first picture that does not lean on earlier ones ends the leading pictures.
    if (!radlNuts.has(found.type)) this._done = true;
    this._openingOut();
    this._flushHeld(false);
  }

  /** Rewrites the NAL type of the header byte at `esAt` of the held bytes to BLA. */
  private _patch(esAt: number, es: Buffer): void {
    let offset = esAt;
    for (const e of this._es) {
      const p = this._held[e.packet]!;
      const length = p.length - e.from;
      if (offset < length) {
        p[e.from + offset] = (es[esAt]! & 0x81) | (blaWLpNut << 1);
        return;
      }
      offset -= length;
    }
  }

  private _flushHeld(drop: boolean): void {
    this._decided = true;
    for (const p of this._held) {
      if (drop) {
        if (payloadStart(p) !== -1) this._dropped++;
      } else {
        this._renumber(p);
        this.push(p);
      }
    }
    this._held = [];
    this._es = [];
  }

  /** A picture whose slice never showed is passed on as it is. */
  private _release(): void {
    if (this._held.length) this._flushHeld(false);
    this._decided = false;
  }

  /**
   * Sends the opening picture on, decoded as late as the last leading picture dropped
   * would have been: the frames before it (another encoder's, with a shorter delay) may
   * end at its own decode time.
   */
  private _openingOut(): void {
    const opening = this._opening;
    if (!opening) return;
    this._opening = null;
    if (this._droppedDts !== null) setPesDts(opening[0]!, this._droppedDts);
    for (const p of opening) this.push(p);
  }

  private _renumber(p: Buffer): void {
    if (!this._dropped || payloadStart(p) === -1) return;
    p[3] = (p[3]! & 0xf0) | (((p[3]! & 0x0f) - this._dropped) & 0x0f);
  }
}
