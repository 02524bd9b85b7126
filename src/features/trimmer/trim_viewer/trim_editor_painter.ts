import { defaultTrimEditorProperties } from './trim_editor_properties';

export interface Offset {
  readonly x: number;
  readonly y: number;
}

/** The part of a 2D canvas context the painter draws with. */
export type PainterCanvas = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'lineTo' | 'arcTo' | 'arc' | 'closePath' | 'stroke' | 'fill'
> & {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
};

export interface TrimEditorPainterFields {
  startPos: Offset;
  endPos: Offset;
  scrubberX: number;
  startCircleSize: number;
  endCircleSize: number;
  borderRadius?: number;
  borderWidth?: number;
  scrubberWidth?: number;
  showScrubber?: boolean;
  circleColor?: string;
  borderColor?: string;
  scrubberColor?: string;
}

/**
 * Draws the editor over the strip: scrubber, rounded frame, then the two handles.
 * Holds no state; a new one is made for every rebuild. Coordinates are relative to
 * the strip's top-left corner.
 */
export class TrimEditorPainter {
  readonly startPos: Offset;
  readonly endPos: Offset;
  readonly scrubberX: number;
  readonly borderRadius: number;
  readonly startCircleSize: number;
  readonly endCircleSize: number;
  readonly borderWidth: number;
  readonly scrubberWidth: number;
  readonly showScrubber: boolean;
  readonly circleColor: string;
  readonly borderColor: string;
  readonly scrubberColor: string;

  constructor(fields: TrimEditorPainterFields) {
    const d = defaultTrimEditorProperties;
    this.startPos = fields.startPos;
    this.endPos = fields.endPos;
    this.scrubberX = fields.scrubberX;
    this.borderRadius = fields.borderRadius ?? d.borderRadius;
    this.startCircleSize = fields.startCircleSize;
    this.endCircleSize = fields.endCircleSize;
    this.borderWidth = fields.borderWidth ?? d.borderWidth;
    this.scrubberWidth = fields.scrubberWidth ?? d.scrubberWidth;
    this.showScrubber = fields.showScrubber ?? true;
    this.circleColor = fields.circleColor ?? d.circleColor;
    this.borderColor = fields.borderColor ?? d.borderColor;
    this.scrubberColor = fields.scrubberColor ?? d.scrubberColor;
  }

  /** Whether the scrubber stands right of the start, beyond its whole pixel. */
  get drawsScrubber(): boolean {
    return this.showScrubber && Math.trunc(this.scrubberX) > Math.trunc(this.startPos.x);
  }

  paint(canvas: PainterCanvas): void {
    const { startPos, endPos } = this;
    canvas.lineCap = 'round';

    if (this.drawsScrubber) {
      canvas.strokeStyle = this.scrubberColor;
      canvas.lineWidth = this.scrubberWidth;
      canvas.beginPath();
      canvas.moveTo(this.scrubberX, 0);
      canvas.lineTo(this.scrubberX, endPos.y);
      canvas.stroke();
    }

    canvas.strokeStyle = this.borderColor;
    canvas.lineWidth = this.borderWidth;
    roundedRect(
      canvas,
      Math.min(startPos.x, endPos.x),
      Math.min(startPos.y, endPos.y),
      Math.max(startPos.x, endPos.x),
      Math.max(startPos.y, endPos.y),
      this.borderRadius,
    );
    canvas.stroke();

    canvas.fillStyle = this.circleColor;
    canvas.lineWidth = 1.0;
    circle(canvas, startPos.x, startPos.y + endPos.y / 2, this.startCircleSize);
    circle(canvas, endPos.x, endPos.y - endPos.y / 2, this.endCircleSize);
  }

  /** A replacing painter always repaints, so the newest geometry shows in the same frame. */
  shouldRepaint(_old: TrimEditorPainter): boolean {
    return true;
  }
}

function roundedRect(
  canvas: PainterCanvas,
  left: number,
  top: number,
  right: number,
  bottom: number,
  radius: number,
): void {
  // Radii shrink to fit a frame narrower than two corners.
  const r = Math.max(0, Math.min(radius, (right - left) / 2, (bottom - top) / 2));
  canvas.beginPath();
  canvas.moveTo(left + r, top);
  canvas.arcTo(right, top, right, bottom, r);
  canvas.arcTo(right, bottom, left, bottom, r);
  canvas.arcTo(left, bottom, left, top, r);
  canvas.arcTo(left, top, right, top, r);
  canvas.closePath();
}

function circle(canvas: PainterCanvas, x: number, y: number, radius: number): void {
  canvas.beginPath();
  canvas.arc(x, y, radius, 0, Math.PI * 2);
  canvas.fill();
}
